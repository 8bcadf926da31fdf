import type { Services } from '../services';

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
