// The app's build with Ionic's component modules taken as free of side effects, so that only the
// components the code uses are bundled. The bench reports the first screen's size with it.
import { mergeConfig } from 'vite';
import base from '../vite.config.ts';

const IONIC_COMPONENTS = /node_modules\/@ionic\/(core\/components|react\/dist)\//;

export default mergeConfig(base, {
  build: {
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENTS.test(id) },
    },
  },
});
