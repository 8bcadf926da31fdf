import type { FirebaseSettings } from '../core/config';
import type { PushMessage, PushService } from './types';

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

/**
 * Firebase Cloud Messaging through the Capacitor plugin (web: the firebase SDK). Background
 * messages run no JavaScript of the app: on the web public/firebase-messaging-sw.js handles them;
 * on a phone the system shows the notification, and a tap reaches `notificationActionPerformed`.
 */
export async function createFirebasePushService(settings: FirebaseSettings): Promise<PushService> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  const { Capacitor } = await import('@capacitor/core');
  const native = Capacitor.isNativePlatform();
  const { vapidKey, ...options } = settings;
  return {
    async initialize() {
      // On a phone the native SDK initialises itself from the app's Firebase files.
      if (native) return;
      const { initializeApp, getApps } = await import('firebase/app');
      if (getApps().length === 0) initializeApp(options);
    },
    async getToken() {
      const r = await FirebaseMessaging.getToken(vapidKey ? { vapidKey } : {});
      return r.token;
    },
    onBackgroundMessage() {},
    onMessage(h) {
      void FirebaseMessaging.addListener('notificationReceived', (e) => h(toMessage(e.notification.data)));
    },
    onMessageOpenedApp(h) {
      if (native) {
        void FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
          h(toMessage(e.notification.data)),
        );
        return;
      }
      // The web plugin reports no taps; the service worker posts them to the page.
      navigator.serviceWorker?.addEventListener('message', (e) => {
        const m = clickedMessage(e.data);
        if (m) h(m);
      });
    },
  };
}
