import type {
  LocalNotificationsPlugin,
  PermissionStatus,
  ScheduleOptions,
} from '@capacitor/local-notifications';
import type { LocalNotificationRequest, LocalNotifications, NotificationsPermission } from '../core/ports';

/** Android says "prompt-with-rationale" once the person has refused: that counts as refused. */
export function permissionOf(display: PermissionStatus['display'] | string): NotificationsPermission {
  return display === 'granted' ? 'granted' : display === 'prompt' ? 'prompt' : 'denied';
}

/** The plugin's options for one notification. Inexact: a reminder a little late is fine. */
export function scheduleOptions(r: LocalNotificationRequest, smallIcon: string): ScheduleOptions {
  return {
    notifications: [
      {
        id: r.id,
        title: r.title,
        body: r.body,
        extra: r.payload === null ? undefined : { payload: r.payload },
        schedule: { at: new Date(r.at), allowWhileIdle: r.allowWhileIdle },
        // An exact alarm would open Android 14+'s "Alarms & reminders" settings on every schedule
        // until the person allows it.
        isExactNotification: false,
        channelId: r.android.channelId,
        smallIcon,
        autoCancel: r.android.autoCancel,
        ongoing: r.android.ongoing,
      },
    ],
  };
}

type Plugin = Pick<
  LocalNotificationsPlugin,
  'addListener' | 'createChannel' | 'cancel' | 'schedule' | 'checkPermissions' | 'requestPermissions'
>;

/**
 * Local notifications over the Capacitor plugin. On a phone the plugin would ask for the
 * notification permission itself on every schedule while it is not granted, and then refuse the
 * call; the app asks once (askNotificationPermissionOnce), so without the permission nothing is
 * handed to the plugin and the call fails with a reason of its own.
 */
export function createLocalNotifications(plugin: Plugin, platform: string): LocalNotifications {
  let defaultIcon = 'app_icon';
  let selected: ((payload: string) => void) | null = null;
  let listening = false;
  const native = platform === 'android' || platform === 'ios';
  return {
    async initialize(settings, onSelect) {
      defaultIcon = settings.android.defaultIcon;
      selected = onSelect;
      if (listening) return;
      listening = true;
      await plugin.addListener('localNotificationActionPerformed', (a) => {
        const payload = a.notification.extra?.payload;
        selected?.(typeof payload === 'string' ? payload : '');
      });
    },
    async schedule(r) {
      if (native && permissionOf((await plugin.checkPermissions()).display) !== 'granted') {
        throw new Error('notifications are off for this app');
      }
      const a = r.android;
      if (platform === 'android') {
        await plugin.createChannel({
          id: a.channelId,
          name: a.channelName,
          description: a.channelDescription,
          importance: a.importance as 5,
          vibration: a.enableVibration,
          lights: a.enableLights,
        });
      }
      // A notification of the same identifier replaces the earlier one.
      await plugin.cancel({ notifications: [{ id: r.id }] }).catch(() => {});
      await plugin.schedule(scheduleOptions(r, defaultIcon));
    },
    async permission() {
      return permissionOf((await plugin.checkPermissions()).display);
    },
    async requestPermission() {
      return permissionOf((await plugin.requestPermissions()).display);
    },
  };
}
