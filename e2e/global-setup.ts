import { buildForTests } from '../test-support/builds.ts';

/**
 * Builds the app once for all browser tests: `dist/` as shipped, `dist-demo/` with the demo ad
 * channel, `dist-firebase/` with a Firebase configuration and `dist-android/` as the phone app is
 * built (test-support/builds.ts). SKIP_BUILD=1 reuses those that are there.
 */
export default function globalSetup(): void {
  buildForTests();
}
