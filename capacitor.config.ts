/// <reference types="@capacitor/keyboard" />
/// <reference types="@capacitor/local-notifications" />
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';

// The native shell's settings. `npm run native:sync` copies `dist/` and these into android/ and ios/.
// CAP_SERVER_URL at sync time makes a debug build load the app from a development server instead
// (README.md, "Build the phone app"); plain http reaches it from Android debug builds only.
const devServer = process.env.CAP_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'com.quarrix.terminal',
  appName: 'Quarrix Terminal',
  // CAP_WEB_DIR lets the test of the sync use a build of its own, leaving dist/ to the browser tests.
  webDir: process.env.CAP_WEB_DIR ?? 'dist',
  backgroundColor: '#000000',
  loggingBehavior: 'debug',
  ...(devServer ? { server: { url: devServer } } : {}),
  android: {
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
    // AppLovin's Cordova plugin needs its CocoaPods pod, which a Swift Package Manager project
    // cannot take: iOS gets these plugins only, and the ad channel's own Swift plugin (App target).
    includePlugins: [
      '@aparajita/capacitor-secure-storage',
      '@capacitor-community/in-app-review',
      '@capacitor-firebase/messaging',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/keyboard',
      '@capacitor/local-notifications',
      '@capacitor/preferences',
      '@capacitor/screen-orientation',
      '@capacitor/share',
      '@capacitor/splash-screen',
      '@capacitor/status-bar',
    ],
  },
  plugins: {
    // The form-post layer posts through the app's own native method (the RawHttp plugin of each
    // App target: redirects refused, time-outs, the answer's bytes), so a mining server needs no
    // CORS header. The web view's fetch is left as it is: nothing else is routed through native code.
    CapacitorHttp: { enabled: false },
    LocalNotifications: {
      smallIcon: 'app_icon',
      iconColor: '#FF9800',
    },
    // The web view shrinks to what the keyboard leaves, so the transcript's end and the echo stay
    // in sight (Android: adjustResize in the manifest, with Capacitor's own inset handling below).
    Keyboard: {
      resize: 'native' as KeyboardResize,
      style: 'DARK' as KeyboardStyle,
    },
    SplashScreen: {
      launchShowDuration: 500,
      launchAutoHide: true,
      backgroundColor: '#000000',
      androidScaleType: 'CENTER_INSIDE',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    // The title bar is orange with black text, and the status bar's icons are dark on it. Android
    // 15+ draws the page edge to edge (viewport-fit=cover): the title bar's orange runs under the
    // status bar, padded by the safe area; older Android colours the bar with colorPrimaryDark.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'LIGHT',
    },
    StatusBar: {
      style: 'LIGHT',
    },
  },
};

export default config;
