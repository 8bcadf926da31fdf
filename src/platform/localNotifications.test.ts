import type { ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, test } from 'vitest';
import { askNotificationPermissionOnce } from '../notifications/local';
import { claimReminder } from '../progress/progressState';
import { createLocalNotifications } from './localNotifications';

type Display = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * The plugin as it behaves on Android 14+: a schedule without the notification permission asks for
 * it and is then refused; an exact notification without the exact-alarm grant (a fresh install)
 * opens the system's "Alarms & reminders" screen.
 */
function androidPlugin(display: Display, answer: Display) {
  const log: string[] = [];
  const state = { display, exactAlarms: false };
  const plugin = {
    addListener: async () => ({ remove: async () => {} }),
    createChannel: async () => {
      log.push('channel');
    },
    cancel: async () => {},
    checkPermissions: async () => ({ display: state.display }),
    requestPermissions: async () => {
      log.push('permission dialog');
      state.display = answer;
      return { display: state.display };
    },
    schedule: async (o: ScheduleOptions) => {
      if (state.display !== 'granted') {
        log.push('permission dialog');
        state.display = answer;
        if (state.display !== 'granted') throw new Error('Notifications are disabled');
      }
      if (o.notifications.some((n) => n.isExactNotification !== false) && !state.exactAlarms) {
        log.push('Alarms & reminders settings');
      }
      log.push(`scheduled ${o.notifications.map((n) => `${n.id}@${n.schedule?.at?.getTime()}`).join()}`);
      return { notifications: o.notifications.map((n) => ({ id: n.id })) };
    },
  };
  return { plugin, log };
}

const AT = Date.UTC(2026, 0, 1, 13, 0, 0);

describe('the reminder on Android', () => {
  test('is scheduled inexact: each opening of the progress screen schedules it, no settings screen opens', async () => {
    const { plugin, log } = androidPlugin('granted', 'granted');
    const n = createLocalNotifications(plugin as never, 'android');
    for (let i = 0; i < 3; i++) await n.schedule(claimReminder(AT));
    expect(log).toEqual(
      Array(3)
        .fill(['channel', `scheduled 1@${AT}`])
        .flat(),
    );
  });

  test.each([
    ['refused', 'denied', ['permission dialog']],
    [
      'granted',
      'granted',
      ['permission dialog', 'channel', `scheduled 1@${AT}`, 'channel', `scheduled 1@${AT}`],
    ],
  ] as const)(
    'the permission is asked for once, %s, however often the reminder is scheduled',
    async (_, answer, expected) => {
      const { plugin, log } = androidPlugin('prompt', answer);
      const s = { notifications: createLocalNotifications(plugin as never, 'android') };
      const outcomes: string[] = [];
      for (let i = 0; i < 2; i++) {
        await askNotificationPermissionOnce(s);
        await s.notifications.schedule(claimReminder(AT)).then(
          () => outcomes.push('scheduled'),
          (e: Error) => outcomes.push(e.message),
        );
      }
      expect(log).toEqual(expected);
      expect(outcomes).toEqual(
        answer === 'denied'
          ? Array(2).fill('notifications are off for this app')
          : ['scheduled', 'scheduled'],
      );
    },
  );

  test('once refused ("prompt-with-rationale"), nothing asks again', async () => {
    const { plugin, log } = androidPlugin('prompt-with-rationale', 'granted');
    const s = { notifications: createLocalNotifications(plugin as never, 'android') };
    await askNotificationPermissionOnce(s);
    await expect(s.notifications.schedule(claimReminder(AT))).rejects.toThrow('notifications are off');
    expect(log).toEqual([]);
  });
});
