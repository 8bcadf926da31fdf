import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createGlobals } from '../core/globals';
import { createFakes, type Fakes, flush } from '../platform/fakes';
import { encrypt } from '../server/proof';
import { _progressState } from './progressState';

const CONNECTING = 'Connecting to Terminal...';
const DEVICE_NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
/** Started 90 s before the server's time, a period of one hour. */
const ANSWER = '812<td>2026-01-01 11:58:30.250<td>3600<td>2026-01-01 12:00:00';

let tz: string | undefined;
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

let f: Fakes;
let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh screen whose speed figures come from the given draws. */
function open(answer: string | Error | Promise<string | Error>, draws: number[] = [0.5]) {
  let i = 0;
  f = createFakes({ globals: createGlobals(() => draws[i++ % draws.length]) });
  f.clock.now = DEVICE_NOW;
  f.server.on('fetchProgress.php', () => answer);
  const state = new _progressState(f.services);
  const redraws = vi.fn();
  state.subscribe(redraws);
  state.attach();
  return { state, redraws };
}

/** Moves the device clock and the timers on together, one tick at a time. */
async function tick(times = 1) {
  for (let n = 0; n < times; n++) {
    f.clock.now += 500;
    await vi.advanceTimersByTimeAsync(500);
  }
}

describe('the exchange', () => {
  test('posts username, a random key and its digest; logs the answer', async () => {
    const { state } = open(ANSWER);
    expect(state.progressTxt).toBe(CONNECTING);
    await flush();
    const [call] = f.server.callsTo('fetchProgress.php');
    expect(call.order).toEqual(['username', 'key', 'code']);
    expect(call.fields.username).toBe('a');
    expect(call.fields.key).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(call.fields.code).toBe(encrypt(f.services.config.proofKey, call.fields.key));
    expect(debug).toHaveBeenCalledWith(ANSWER);
  });

  test('sends the stored username', async () => {
    f = createFakes();
    await f.prefs.setString('username', 'bc1qexample');
    f.server.on('fetchProgress.php', ANSWER);
    new _progressState(f.services).attach();
    await flush();
    expect(f.server.callsTo('fetchProgress.php')[0].fields.username).toBe('bc1qexample');
  });

  test('fills the record, moving the start onto the device clock', async () => {
    const { state } = open(ANSWER);
    await flush();
    expect(state).toMatchObject({
      blockNumber: 812,
      startedMs: Date.UTC(2026, 0, 1, 11, 58, 30, 250),
      periodSeconds: 3600,
      serverNowMs: Date.UTC(2026, 0, 1, 12, 0, 0),
      connected: true,
    });
  });

  test('schedules the reminder for the end of a full period from now', async () => {
    open(ANSWER);
    await flush();
    expect(f.notifications.scheduled).toEqual([
      {
        id: 1,
        title: 'CLAIM BTC NOW!',
        body: 'Your BTC profits are ready! Click to claim!',
        payload: null,
        at: DEVICE_NOW + 3_600_000,
        allowWhileIdle: true,
        android: {
          channelId: '1',
          channelName: 'Quarrix Terminal',
          channelDescription: '',
          createChannel: true,
          importance: 5,
          priority: 0,
          playSound: true,
          enableVibration: true,
          enableLights: false,
          autoCancel: true,
          ongoing: false,
          showProgress: false,
          maxProgress: 0,
          progress: 0,
          indeterminate: false,
          showWhen: true,
          usesChronometer: false,
          onlyAlertOnce: false,
          channelShowBadge: true,
          fullScreenIntent: false,
        },
      },
    ]);
  });

  test('each opening schedules again under identifier 1, also for a period that is over', async () => {
    open('1<td>2026-01-01 10:00:00<td>60<td>2026-01-01 12:00:00');
    await flush();
    const first = f.notifications.scheduled;
    f.clock.now += 7_000;
    const again = new _progressState(f.services);
    again.attach();
    await flush();
    expect(first.map((n) => [n.id, n.at])).toEqual([
      [1, DEVICE_NOW + 60_000],
      [1, DEVICE_NOW + 67_000],
    ]);
  });

  test('a reminder that cannot be scheduled does not stop the report', async () => {
    f = createFakes();
    f.services.notifications.schedule = async () => {
      throw new Error('not allowed');
    };
    f.clock.now = DEVICE_NOW;
    f.server.on('fetchProgress.php', ANSWER);
    const state = new _progressState(f.services);
    state.attach();
    await flush();
    await tick();
    expect(state.progressTxt).toContain('Time Elapsed: 1 min 30 seconds');
  });
});

describe('the notification permission', () => {
  test.each([
    ['never asked, granted', 'prompt', 'granted', ['permission', 'requestPermission', 'schedule']],
    ['never asked, refused', 'prompt', 'denied', ['permission', 'requestPermission', 'schedule']],
    ['granted earlier', 'granted', 'granted', ['permission', 'schedule']],
    ['refused earlier', 'denied', 'granted', ['permission', 'schedule']],
  ] as const)(
    '%s: asked only when never answered, and the reminder scheduled after',
    async (_name, before, answer, calls) => {
      f = createFakes();
      f.notifications.permission = before;
      f.notifications.answer = answer;
      f.clock.now = DEVICE_NOW;
      f.server.on('fetchProgress.php', ANSWER);
      const state = new _progressState(f.services);
      state.attach();
      await flush();
      expect(f.notifications.calls).toEqual(calls);
      expect(f.notifications.scheduled.map((n) => n.at)).toEqual([DEVICE_NOW + 3_600_000]);
      await tick();
      expect(state.progressTxt).toContain('Time Elapsed: 1 min 30 seconds');
    },
  );

  test('nothing is asked before the answer, nor when the exchange fails', async () => {
    let answer!: (body: string | Error) => void;
    open(new Promise<string | Error>((r) => (answer = r)));
    await flush();
    expect(f.notifications.calls).toEqual([]);
    answer(new Error('connection refused'));
    await flush();
    expect(f.notifications.calls).toEqual([]);
  });

  test('asked once in the process: the next openings schedule without asking', async () => {
    open(ANSWER);
    f.notifications.answer = 'denied';
    await flush();
    for (let n = 0; n < 2; n++) {
      new _progressState(f.services).attach();
      await flush();
    }
    expect(f.notifications.calls).toEqual([
      'permission',
      'requestPermission',
      'schedule',
      'schedule',
      'schedule',
    ]);
  });

  test('while the question is open the report runs; the reminder follows the answer', async () => {
    let decide!: (a: 'granted') => void;
    open(ANSWER);
    f.services.notifications.requestPermission = () => new Promise((r) => (decide = r));
    await flush();
    await tick(2);
    expect(f.notifications.scheduled).toEqual([]);
    decide('granted');
    await flush();
    expect(f.notifications.scheduled.map((n) => n.at)).toEqual([DEVICE_NOW + 3_600_000]);
  });

  test('a platform that cannot tell the permission still gets the reminder', async () => {
    open(ANSWER);
    f.services.notifications.permission = async () => {
      throw new Error('Notifications not supported in this browser.');
    };
    await flush();
    expect(f.notifications.scheduled).toHaveLength(1);
    expect(debug).toHaveBeenCalledWith(
      'asking for the notification permission failed:',
      'Notifications not supported in this browser.',
    );
  });
});

describe('the ticker', () => {
  test('the first tick, 500 ms after the answer, shows the running report', async () => {
    const { state } = open(ANSWER, [0.5]);
    await flush();
    await vi.advanceTimersByTimeAsync(499);
    expect(state.progressTxt).toBe(CONNECTING);
    f.clock.now += 500;
    await vi.advanceTimersByTimeAsync(1);
    expect(state.progressTxt).toBe(
      'Connecting to Terminal...\n\n\nCurrent Block Number : <success>812</success>\n' +
        'Current Hash Speed: <success>450 GH/s </success>\nTime Initiated: 2026-01-01 17:28:30.250\n' +
        'Time Elapsed: 1 min 30 seconds\nTime Remaining: 58 min 30 seconds\nProgress: 2.5%\n\n\n' +
        `<neutral>[=${' '.repeat(20)}] 2.5%</neutral>`,
    );
  });

  test('a device clock an hour ahead gives the same times, started in device local time', async () => {
    f = createFakes();
    f.clock.now = DEVICE_NOW + 3_600_000;
    f.server.on('fetchProgress.php', ANSWER);
    const state = new _progressState(f.services);
    state.attach();
    await flush();
    await tick();
    expect(state.progressTxt).toContain(
      'Time Initiated: 2026-01-01 18:28:30.250\nTime Elapsed: 1 min 30 seconds\nTime Remaining: 58 min 30 seconds\n',
    );
  });

  test('a new speed on every tick, within 300 to 599', async () => {
    const { state } = open(ANSWER, [0, 0.999999, 0.25]);
    await flush();
    const speeds: string[] = [];
    for (let n = 0; n < 3; n++) {
      await tick();
      speeds.push(/Hash Speed: <success>(\d+) GH\/s/.exec(state.progressTxt)![1]);
    }
    expect(speeds).toEqual(['300', '599', '375']);
  });

  test('goes on past the end of the period with the completion text', async () => {
    const { state } = open('5<td>2026-01-01 11:59:59<td>2<td>2026-01-01 12:00:00');
    await flush();
    await tick();
    expect(state.progressTxt).toContain('Time Remaining: 1 seconds');
    await tick(2);
    expect(state.progressTxt).toContain('[====================] 100% Complete!');
    expect(state.progressTxt).toContain('Current Hash Speed: <success>0 GH/s </success>');
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('failures', () => {
  test.each([
    ['fewer than four pieces', '812<td>2026-01-01 11:58:30<td>3600', 'RangeError: missing piece 3'],
    [
      'a server time ending in a line break',
      '812<td>2026-01-01 11:58:30<td>3600<td>2026-01-01 12:00:00\n',
      'FormatException: Invalid date format "2026-01-01 12:00:00\\nZ"',
    ],
  ])('%s: the failure text stays, no reminder, no ticker', async (_name, answer, description) => {
    const { state } = open(answer);
    await flush();
    await tick(4);
    expect(state.progressTxt).toBe(
      'Connecting to Terminal...\n\n\n<error> Failed to connect to terminal </error>\n' +
        `error code: ${description}\n\n Go back and try again!`,
    );
    expect(state.connected).toBe(false);
    expect(f.notifications.scheduled).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a failed post leaves "Connecting to Terminal..." and goes to the debug log', async () => {
    const { state, redraws } = open(new Error('connection refused'));
    await flush();
    await tick(4);
    expect(state.progressTxt).toBe(CONNECTING);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('fetchProgress.php'), 'connection refused');
    expect(f.notifications.scheduled).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('closing the screen', () => {
  test('the ticker stops at its next tick and nothing more is drawn', async () => {
    const { state, redraws } = open(ANSWER);
    await tick(2);
    const shown = state.progressTxt;
    const count = redraws.mock.calls.length;
    state.dispose();
    expect(vi.getTimerCount()).toBe(1);
    await tick();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.progressTxt).toBe(shown);
    expect(redraws).toHaveBeenCalledTimes(count);
  });

  test('an answer after closing still schedules the reminder; its ticker stops at the first tick', async () => {
    let answer!: (body: string) => void;
    const { state, redraws } = open(new Promise<string>((r) => (answer = r)));
    await flush();
    state.dispose();
    answer(ANSWER);
    await flush();
    expect(f.notifications.scheduled.map((n) => n.at)).toEqual([DEVICE_NOW + 3_600_000]);
    expect(vi.getTimerCount()).toBe(1);
    await tick();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.progressTxt).toBe(CONNECTING);
    expect(state.connected).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  test('a failure after closing is dropped', async () => {
    let answer!: (body: string) => void;
    const { state } = open(new Promise<string>((r) => (answer = r)));
    await flush();
    state.dispose();
    answer('garbage');
    await flush();
    expect(state.progressTxt).toBe(CONNECTING);
  });

  test('showing the screen again at once (a remount) keeps one exchange and the ticker', async () => {
    const { state } = open(ANSWER);
    state.dispose();
    state.attach();
    await flush();
    await tick();
    expect(f.server.callsTo('fetchProgress.php')).toHaveLength(1);
    expect(state.progressTxt).toContain('Time Elapsed: 1 min 30 seconds');
  });
});
