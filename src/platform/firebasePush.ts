import type { FirebaseSettings } from '../config';
import type { PushMessage, PushService } from './types';

function toMessage(data: unknown): PushMessage {
  const entries =
    data && typeof data === 'object'
      ? Object.entries(data as Record<string, unknown>).filter(
          (e): e is [string, string] => typeof e[1] === 'string',
        )
      : [];
  return { data: entries };
}

/** Firebase Cloud Messaging through the Capacitor plugin (web: the firebase SDK). */
export async function createFirebasePushService(settings: FirebaseSettings): Promise<PushService> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  const { Capacitor } = await import('@capacitor/core');
  return {
    async initialize() {
      if (!Capacitor.isNativePlatform()) {
        const { initializeApp, getApps } = await import('firebase/app');
        if (getApps().length === 0) initializeApp(settings);
      }
    },
    async getToken() {
      const r = await FirebaseMessaging.getToken(settings.vapidKey ? { vapidKey: settings.vapidKey } : {});
      return r.token;
    },
    onBackgroundMessage() {
      // Background messages are handled by the service worker on the web, and by the
      // notification itself on a phone; a tapped notification reaches onMessageOpenedApp.
    },
    onMessage(h) {
      void FirebaseMessaging.addListener('notificationReceived', (e) => h(toMessage(e.notification.data)));
    },
    onMessageOpenedApp(h) {
      void FirebaseMessaging.addListener('notificationActionPerformed', (e) =>
        h(toMessage(e.notification.data)),
      );
    },
  };
}
