// How the browser tests build the app as the Android build makes it (test-support/builds.ts).
import { ANDROID_ORIGIN } from '../test-support/builds.ts';

export const ANDROID_DIST = 'dist-android';
/** The server address the Android build is made with; nothing answers it but the test. */
export const MINING_ORIGIN = ANDROID_ORIGIN;
