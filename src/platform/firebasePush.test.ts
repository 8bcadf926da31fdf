import { setImmediate as macrotask } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _HomeState } from '../console/homeState';
import { fetchPushToken, setUpPush } from '../notifications/push';
import { createFakes, type Fakes, flush } from './fakes';
import { createFirebasePushService, type FirebasePlatform } from './firebasePush';

const URL_A = 'https://example.org/a';
const SETTINGS = { apiKey: 'k', projectId: 'p', messagingSenderId: 's', appId: 'a' };

type Received = { notification: { data: Record<string, string> } };

/**
 * The push plugin on a phone: "notificationReceived" for data messages, a message from before
 * the page listened kept and handed to the first listener, as the plugin does.
 */
function phone(active: { now: boolean | Error }) {
  const listeners = new Map<string, Array<(e: Received) => void>>();
  const kept: Received[] = [];
  const calls: string[] = [];
  const messaging = {
    addListener: async (name: string, l: (e: Received) => void) => {
      listeners.set(name, [...(listeners.get(name) ?? []), l]);
      if (name === 'notificationReceived') for (const e of kept.splice(0)) l(e);
      return { remove: async () => {} };
    },
    checkPermissions: async () => ({ receive: 'prompt' }),
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { receive: 'granted' };
    },
    getToken: async () => {
      calls.push('getToken');
      return { token: 't' };
    },
  };
  const platform: FirebasePlatform = {
    messaging: messaging as never,
    native: true,
    isActive: async () => {
      if (active.now instanceof Error) throw active.now;
      return active.now;
    },
    initializeWeb: async () => {
      throw new Error('a phone has no web SDK');
    },
  };
  return {
    platform,
    calls,
    /** A data message arriving now; kept by the plugin when nobody listens yet. */
    receive(data: Record<string, string>) {
      const e = { notification: { data } };
      const ls = listeners.get('notificationReceived') ?? [];
      if (ls.length === 0) kept.push(e);
      for (const l of ls) l(e);
    },
  };
}

let f: Fakes;
let debug: ReturnType<typeof spyDebug>;
const spyDebug = () => vi.spyOn(console, 'debug').mockImplementation(() => {});
beforeEach(() => {
  vi.useFakeTimers();
  debug = spyDebug();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Start-up and a console in command mode, on the phone's push service. */
async function start(p: ReturnType<typeof phone>) {
  f = createFakes();
  f.services.push = await createFirebasePushService(SETTINGS, p.platform);
  f.server
    .on('init_connection.php', '4<td>1')
    .on('login.php', (x) => `Welcome ${x.username}`)
    .on('update_security.php', 'tok1\n');
  await f.prefs.setString('username', 'wallet1');
  await setUpPush(f.services);
  const home = new _HomeState(f.services);
  home.initState();
  await vi.advanceTimersByTimeAsync(2000);
  return home;
}
const backgroundLines = () =>
  debug.mock.calls.map((c) => c.join(' ')).filter((l) => l.startsWith('Handling a background message'));

describe('Firebase messages on a phone, by the state of the app', () => {
  test('a data message in the background stores the link for later and opens nothing', async () => {
    const active = { now: true };
    const p = phone(active);
    const home = await start(p);
    f.prefs.map.delete('open_url');
    active.now = false;
    p.receive({ open_url: URL_A });
    await flush();
    expect(f.launched).toEqual([]);
    expect(f.prefs.map.get('open_url')).toBe(URL_A);
    expect(home.g.urlTemp).toBe(URL_A);
    expect(backgroundLines()).toEqual([`Handling a background message: {open_url: ${URL_A}}`]);
    // Back in the foreground, the console opens it.
    active.now = true;
    f.lifecycle.emit('resumed');
    await flush();
    expect(f.launched).toEqual([URL_A]);
  });

  test('"update" in the background only writes the log line', async () => {
    const active = { now: false };
    const p = phone(active);
    const home = await start(p);
    const before = home.g.preTxt;
    p.receive({ update: '' });
    await flush();
    expect(home.g.preTxt).toBe(before);
    expect(home.g.listening).toBe(true);
    expect(backgroundLines()).toEqual(['Handling a background message: {update: }']);
  });

  test('in the foreground it is handled at once, as before', async () => {
    const p = phone({ now: true });
    const home = await start(p);
    p.receive({ update: '', open_url: URL_A });
    await flush();
    expect(home.g.preTxt).toContain('New client update available');
    expect(home.g.listening).toBe(false);
    expect(f.launched).toEqual([URL_A]);
    expect(home.g.urlTemp).toBe('');
    expect(backgroundLines()).toEqual([]);
  });

  test('a message from while the app was not running, handed over at start, takes the background path', async () => {
    const p = phone({ now: true });
    p.receive({ open_url: URL_A });
    const home = await start(p);
    // The next start's console would open the stored link; this one picked it up at set-up.
    expect(backgroundLines()).toEqual([`Handling a background message: {open_url: ${URL_A}}`]);
    expect(home.g.urlTemp).toBe(URL_A);
    expect(f.launched).toEqual([URL_A]);
    expect(f.prefs.map.has('open_url')).toBe(false);
  });

  test('when the app state cannot be read, the message takes the background path and nothing is left unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const active: { now: boolean | Error } = { now: true };
      const p = phone(active);
      const home = await start(p);
      f.prefs.map.delete('open_url');
      const before = home.g.preTxt;
      active.now = new Error('no app state');
      p.receive({ update: '', open_url: URL_A });
      await flush();
      // Node reports a rejection nobody handled once the microtasks have run out.
      await macrotask();
      expect(unhandled).toEqual([]);
      expect(f.launched).toEqual([]);
      expect(home.g.preTxt).toBe(before);
      expect(home.g.listening).toBe(true);
      expect(f.prefs.map.get('open_url')).toBe(URL_A);
      expect(home.g.urlTemp).toBe(URL_A);
      expect(backgroundLines()).toEqual([`Handling a background message: {update: , open_url: ${URL_A}}`]);
      expect(debug).toHaveBeenCalledWith('app state unavailable:', 'Error: no app state');
      // The console opens the kept link once it is back in front.
      active.now = true;
      f.lifecycle.emit('resumed');
      await flush();
      expect(f.launched).toEqual([URL_A]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  test('the permission is asked for and the token fetched only by the step after the first screen', async () => {
    const p = phone({ now: true });
    await start(p);
    expect(p.calls).toEqual([]);
    await fetchPushToken(f.services);
    expect(p.calls).toEqual(['requestPermissions', 'getToken']);
  });
});
