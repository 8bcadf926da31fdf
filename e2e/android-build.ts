// How the browser tests build the app as the Android build makes it (e2e/global-setup.ts).

export const ANDROID_DIST = 'dist-android';
/** The server address the Android build is made with; nothing answers it but the test. */
export const MINING_ORIGIN = 'https://mining.example';
export const ANDROID_ENV: Record<string, string> = {
  VITE_SERVER_BASE_URL: MINING_ORIGIN,
  // Made-up project values: a phone's push comes through the plugin, nothing leaves this machine.
  VITE_FIREBASE_API_KEY: 'AIzaTestKeyForBrowserTestsOnly000000000',
  VITE_FIREBASE_PROJECT_ID: 'quarrix-test',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
  VITE_FIREBASE_APP_ID: '1:1234567890:android:0123456789abcdef',
};
