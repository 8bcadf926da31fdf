import type { Services } from '../core/services';

/** Android initialisation settings: the default small icon. */
export const androidInitilize = { defaultIcon: 'app_icon' } as const;
export const initilizationsSettings = { android: androidInitilize } as const;

/** Initialises the local-notifications facility with the console's selection callback. */
export function initLocalNotifications(
  s: Pick<Services, 'notifications'>,
  onSelect: (payload: string) => void,
) {
  return s.notifications.initialize(initilizationsSettings, onSelect);
}

const asked = new WeakSet<object>();

/**
 * Asks for the notification permission the first time a reminder is about to be scheduled, and
 * never again in this process; the platform keeps the answer across starts, and an answer once
 * given (granted or refused) is never asked for again. A refusal changes nothing else: the
 * reminder is scheduled as before, and the platform does not show it.
 */
export async function askNotificationPermissionOnce(s: Pick<Services, 'notifications'>): Promise<void> {
  const n = s.notifications;
  if (asked.has(n)) return;
  asked.add(n);
  if ((await n.permission()) !== 'prompt') return;
  await n.requestPermission();
}
