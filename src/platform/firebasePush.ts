import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import type { FirebaseSettings } from '../core/config';
import { debugLog } from '../core/debugLog';
import type { PushMessage, PushService } from '../core/ports';

/** The data map of a message, text values only, in the order delivered. */
export function toMessage(data: unknown): PushMessage {
  const entries =
    data && typeof data === 'object'
      ? Object.entries(data as Record<string, unknown>).filter(
          (e): e is [string, string] => typeof e[1] === 'string',
        )
      : [];
  return { data: entries };
}

/** A tapped notification, as public/firebase-messaging-sw.js hands it to the page. */
export function clickedMessage(posted: unknown): PushMessage | null {
  const p = posted as { isFirebaseMessaging?: unknown; messageType?: unknown; data?: unknown } | null;
  if (p?.isFirebaseMessaging !== true || p.messageType !== 'notification-clicked') return null;
  return toMessage(p.data);
}

/** What the push service needs of the platform; the Capacitor plugins in the app, fakes in tests. */
export interface FirebasePlatform {
  messaging: Pick<
    FirebaseMessagingPlugin,
    'addListener' | 'checkPermissions' | 'requestPermissions' | 'getToken'
  >;
  native: boolean;
  /** Whether the app is in the foreground now (the app's state on a phone, visibility in a page). */
  isActive(): Promise<boolean>;
  /** The web SDK's set-up; a phone's native SDK sets itself up from the app's Firebase files. */
  initializeWeb(): Promise<void>;
  /** Where the web service worker posts tapped notifications. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'addEventListener'>;
}

async function capacitorPlatform(settings: FirebaseSettings): Promise<FirebasePlatform> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  const { Capacitor } = await import('@capacitor/core');
  const native = Capacitor.isNativePlatform();
  const { vapidKey: _, ...options } = settings;
  return {
    messaging: FirebaseMessaging,
    native,
    async isActive() {
      if (!native) return document.visibilityState === 'visible';
      const { App } = await import('@capacitor/app');
      return (await App.getState()).isActive;
    },
    async initializeWeb() {
      const { initializeApp, getApps } = await import('firebase/app');
      if (getApps().length === 0) initializeApp(options);
    },
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  };
}

/**
 * Firebase Cloud Messaging through the Capacitor plugin (web: the firebase SDK). Every message
 * the plugin reports as received goes by the app's state at that moment: in the foreground to the
 * console's handlers, otherwise (a phone's data message or silent push while the app is in the
 * background, or one the plugin kept from before this start and hands over as soon as it is
 * listened to, before the console exists) to the background handler, which stores the link.
 * A tapped notification reaches `notificationActionPerformed`; on the web the service worker
 * (public/firebase-messaging-sw.js) handles messages while no page is in front.
 */
export async function createFirebasePushService(
  settings: FirebaseSettings,
  platform?: FirebasePlatform,
): Promise<PushService> {
  const p = platform ?? (await capacitorPlatform(settings));
  const { messaging, native } = p;
  const { vapidKey } = settings;
  const foreground: Array<(m: PushMessage) => void> = [];
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  let listening = false;
  const route = async (m: PushMessage) => {
    if (foreground.length > 0 && (await foregroundNow())) {
      for (const h of foreground) h(m);
      return;
    }
    await background?.(m).catch((e: unknown) => debugLog('background message:', String(e)));
  };
  // An app state that cannot be read counts as the background: the link is kept for the console
  // and nothing is opened over another app.
  const foregroundNow = () =>
    p.isActive().catch((e: unknown) => {
      debugLog('app state unavailable:', String(e));
      return false;
    });
  const listen = () => {
    if (listening) return;
    listening = true;
    void messaging.addListener('notificationReceived', (e) => {
      route(toMessage(e.notification.data)).catch((err: unknown) => debugLog('push message:', String(err)));
    });
  };
  return {
    async initialize() {
      if (!native) await p.initializeWeb();
    },
    async permission() {
      const { receive } = await messaging.checkPermissions();
      return receive === 'granted' ? 'granted' : receive === 'prompt' ? 'prompt' : 'denied';
    },
    async requestPermission() {
      const { receive } = await messaging.requestPermissions();
      return receive === 'granted' ? 'granted' : receive === 'prompt' ? 'prompt' : 'denied';
    },
    async getToken() {
      const r = await messaging.getToken(vapidKey ? { vapidKey } : {});
      return r.token;
    },
    onBackgroundMessage(h) {
      background = h;
      // The web page has its service worker for that; a phone has only this listener.
      if (native) listen();
    },
    onMessage(h) {
      foreground.push(h);
      listen();
    },
    onMessageOpenedApp(h) {
      if (native) {
        void messaging.addListener('notificationActionPerformed', (e) => h(toMessage(e.notification.data)));
        return;
      }
      // The web plugin reports no taps; the service worker posts them to the page.
      p.serviceWorker?.addEventListener('message', (e) => {
        const m = clickedMessage((e as MessageEvent).data);
        if (m) h(m);
      });
    },
  };
}
