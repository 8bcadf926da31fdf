// The app's platform: Capacitor plugins on a phone, their web implementations in a browser.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import type { AppConfig } from '../core/config';
import { checkServerBaseUrl } from '../core/config';
import { debugLog } from '../core/debugLog';
import type { Globals } from '../core/globals';
import type {
  Lifecycle,
  LocalNotifications,
  MethodChannel,
  NativeHttpRequest,
  NativeHttpResponse,
  Preferences,
  PreferencesStore,
  PushService,
  SecretStore,
  ShareSheet,
  StoreReview,
  UrlLauncher,
} from '../core/ports';
import type { Services } from '../core/services';
import { createFormPost } from '../server/post';
import { type AppLovinPlugin, appLovinChannel } from './appLovinPlugin';
import type { AppLovinWeb } from './appLovinWeb';
import { createDevPushService } from './devPush';
import { createSoftKeyboard, type KeyboardPlugin } from './keyboard';

const store: PreferencesStore = {
  async getString(key) {
    return (await CapPreferences.get({ key })).value;
  },
  async setString(key, value) {
    await CapPreferences.set({ key, value });
  },
  async getInt(key) {
    const v = (await CapPreferences.get({ key })).value;
    if (v === null || !/^-?\d+$/.test(v)) return null;
    return Number(v);
  },
  async setInt(key, value) {
    await CapPreferences.set({ key, value: String(Math.trunc(value)) });
  },
  async getBool(key) {
    const v = (await CapPreferences.get({ key })).value;
    return v === 'true' ? true : v === 'false' ? false : null;
  },
  async setBool(key, value) {
    await CapPreferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
};

const preferences: Preferences = { obtain: async () => store };

/** Keychain/keystore on a phone; in a browser the secret stays in memory only. */
function secretStore(): SecretStore {
  if (!Capacitor.isNativePlatform()) {
    const memory = new Map<string, string>();
    return { set: async (k, v) => void memory.set(k, v) };
  }
  return {
    async set(key, value) {
      const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
      await SecureStorage.set(key, value);
    },
  };
}

/** The plugin and its wrapper load at the first use, which comes after the first screen. */
const localNotifications: LocalNotifications = (() => {
  let made: Promise<LocalNotifications> | undefined;
  const get = () => {
    made ??= Promise.all([import('@capacitor/local-notifications'), import('./localNotifications')]).then(
      ([plugin, m]) => m.createLocalNotifications(plugin.LocalNotifications, Capacitor.getPlatform()),
    );
    return made;
  };
  return {
    initialize: async (settings, onSelect) => (await get()).initialize(settings, onSelect),
    schedule: async (request) => (await get()).schedule(request),
    permission: async () => (await get()).permission(),
    requestPermission: async () => (await get()).requestPermission(),
  };
})();

/** The "AppLovin" channel as a Capacitor plugin: outgoing calls by name, incoming ones as events. */
function adChannel(config: AppConfig): MethodChannel {
  // One web implementation, however many calls arrive while it is still loading.
  let web: Promise<AppLovinWeb> | null = null;
  const load = () => {
    web ??= import('./appLovinWeb').then((m) => new m.AppLovinWeb(config.ads === 'demo'));
    return web;
  };
  const { sdkKey, interstitialAndroid, interstitialIos, hasUserConsent, doNotSell } = config.appLovin;
  const adUnitId = Capacitor.getPlatform() === 'ios' ? interstitialIos : interstitialAndroid;
  const settings = { sdkKey, adUnitId, hasUserConsent, doNotSell };
  // Android: an adapter over AppLovin's Cordova plugin. iOS: the Swift plugin in the App target,
  // which Capacitor calls instead of the web side; the settings travel with each call.
  const android = () =>
    import('./appLovinMax').then(
      (m) => new m.AppLovinMax(settings, { plugin: () => m.cordovaAppLovin(), events: window }),
    );
  const plugin = registerPlugin<AppLovinPlugin>('AppLovin', { web: load, android, ios: load });
  return appLovinChannel(plugin, settings);
}

/** The keyboard plugin, native only (Android asks it to raise the keyboard). */
const Keyboard = registerPlugin<KeyboardPlugin>('Keyboard');

/** The app's own request method, native only (RawHttpPlugin in each App target). */
interface RawHttpPlugin {
  post(request: NativeHttpRequest): Promise<NativeHttpResponse>;
}
const RawHttp = registerPlugin<RawHttpPlugin>('RawHttp');

const review: StoreReview = {
  async isAvailable() {
    return Capacitor.isNativePlatform();
  },
  async requestReview() {
    const { InAppReview } = await import('@capacitor-community/in-app-review');
    await InAppReview.requestReview();
  },
};

/**
 * Web and mail links, and the store links the native projects declare (`market:` on Android,
 * `itms-apps:` on iOS); anything else (javascript:, data:, file:, ...) cannot be opened.
 */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'market:', 'itms-apps:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

const launcher: UrlLauncher = {
  async canLaunch(url) {
    if (!isOpenableUrl(url)) return false;
    if (!Capacitor.isNativePlatform()) return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async launch(url) {
    if (!isOpenableUrl(url)) return;
    if (Capacitor.isNativePlatform()) await AppLauncher.openUrl({ url });
    else window.open(url, '_blank', 'noopener');
  },
};

const share: ShareSheet = {
  async share(text) {
    if ((await Share.canShare()).value) {
      await Share.share({ text });
      return 'shared';
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  },
};

const lifecycle: Lifecycle = {
  observe(listener) {
    if (Capacitor.isNativePlatform()) {
      void App.addListener('resume', () => listener('resumed'));
      void App.addListener('pause', () => listener('paused'));
      return;
    }
    document.addEventListener('visibilitychange', () => {
      listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    });
  },
};

async function pushService(config: AppConfig): Promise<PushService> {
  if (config.firebase) {
    const m = await import('./firebasePush');
    return m.createFirebasePushService(config.firebase);
  }
  return createDevPushService(config.serverBaseUrl);
}

/**
 * Portrait, upright and upside down. The phone projects declare exactly that (Android
 * `sensorPortrait`, iOS portrait and portrait upside down); the plugin's lock would narrow it to
 * upright, so a phone is left as declared. In a browser "portrait" means both.
 */
export function lockPortrait(): void {
  if (Capacitor.isNativePlatform()) return;
  ScreenOrientation.lock({ orientation: 'portrait' }).catch((e) => debugLog('orientation:', String(e)));
}

/** Wires the platform. `nav` and `toast` are attached by the view layer once it exists. */
export async function createAppServices(config: AppConfig, globals: Globals): Promise<Services> {
  const refused = checkServerBaseUrl(config.serverBaseUrl);
  const post = refused
    ? () => Promise.reject(new Error(`refused: ${refused}`))
    : createFormPost({
        baseUrl: config.serverBaseUrl,
        // A phone posts natively, so the server needs no CORS header.
        ...(Capacitor.isNativePlatform()
          ? { nativeHttp: (request: NativeHttpRequest) => RawHttp.post(request) }
          : {}),
      });
  return {
    config,
    globals,
    prefs: preferences,
    secrets: secretStore(),
    post,
    notifications: localNotifications,
    adChannel: adChannel(config),
    review,
    launcher,
    share,
    lifecycle,
    // A plugin's proxy answers every name, `then` included, so it is handed over inside a plain object.
    keyboard: createSoftKeyboard(Capacitor.getPlatform(), { show: () => Keyboard.show() }),
    push: await pushService(config),
    nav: { push: () => {} },
    toast: { show: () => {} },
    now: () => Date.now(),
  };
}
