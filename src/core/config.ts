// Build-time settings, read from Vite's environment in this one place.

export interface FirebaseSettings {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId: string;
  appId: string;
  vapidKey?: string;
}

/** AppLovin MAX: the account's SDK key and an interstitial ad unit per platform; empty when unset. */
export interface AppLovinSettings {
  sdkKey: string;
  interstitialAndroid: string;
  interstitialIos: string;
  /** The users' consent to personalised ads; false unless the build says "true". */
  hasUserConsent: boolean;
  /** The users' "do not sell" answer; true unless the build says "false". */
  doNotSell: boolean;
}

export interface AppConfig {
  /** Origin of the mining server, no trailing slash. */
  serverBaseUrl: string;
  /** HMAC key shared with the server, 7 ASCII characters. */
  proofKey: string;
  supportContact: string;
  storeUrl: string;
  /** 'demo' makes the web ad channel play a house interstitial. */
  ads: string;
  firebase: FirebaseSettings | null;
  appLovin: AppLovinSettings;
}

type Env = Record<string, string | boolean | undefined>;

const DEV_PROOF_KEY = 'qxDev07';

function str(env: Env, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function readConfig(env: Env, pageOrigin: string): AppConfig {
  const fb = str(env, 'VITE_FIREBASE_API_KEY');
  return {
    serverBaseUrl: (str(env, 'VITE_SERVER_BASE_URL') ?? pageOrigin).replace(/\/+$/, ''),
    proofKey: str(env, 'VITE_PROOF_KEY') ?? DEV_PROOF_KEY,
    supportContact: str(env, 'VITE_SUPPORT_CONTACT') ?? 'support@example.com',
    storeUrl:
      str(env, 'VITE_STORE_URL') ?? 'https://play.google.com/store/apps/details?id=com.example.quarrix',
    ads: str(env, 'VITE_ADS') ?? '',
    firebase: fb
      ? {
          apiKey: fb,
          authDomain: str(env, 'VITE_FIREBASE_AUTH_DOMAIN'),
          projectId: str(env, 'VITE_FIREBASE_PROJECT_ID') ?? '',
          storageBucket: str(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
          messagingSenderId: str(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID') ?? '',
          appId: str(env, 'VITE_FIREBASE_APP_ID') ?? '',
          vapidKey: str(env, 'VITE_FIREBASE_VAPID_KEY'),
        }
      : null,
    appLovin: {
      sdkKey: str(env, 'VITE_APPLOVIN_SDK_KEY') ?? '',
      interstitialAndroid: str(env, 'VITE_APPLOVIN_INTERSTITIAL_ANDROID') ?? '',
      interstitialIos: str(env, 'VITE_APPLOVIN_INTERSTITIAL_IOS') ?? '',
      // Anything but the exact word keeps the answer that shares the least.
      hasUserConsent: str(env, 'VITE_APPLOVIN_HAS_USER_CONSENT') === 'true',
      doNotSell: str(env, 'VITE_APPLOVIN_DO_NOT_SELL') !== 'false',
    },
  };
}

/**
 * The server must be reached over https; plain http is only for a server on this device.
 * Returns a reason when the URL is refused, or null.
 */
export function checkServerBaseUrl(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `the server address "${url}" is not a URL`;
  }
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')) return null;
  return `the server address "${url}" is not https`;
}

let current: AppConfig | null = null;

/** The app's settings (from the build environment). */
export function config(): AppConfig {
  if (!current) {
    const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
    current = readConfig(import.meta.env as Env, origin);
  }
  return current;
}
