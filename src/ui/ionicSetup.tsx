// Ionic's settings, evaluated before any of its components is defined: every module that defines
// one imports this module first. None of them is on the way to the console's first frame.
import { setupIonicReact } from '@ionic/react';

// md everywhere: the build keeps only the md styles of Ionic's components (vite.config.ts).
// The hardware back button is handled in the browser too, so that it is the same code everywhere.
setupIonicReact({ mode: 'md', hardwareBackButton: true });
