import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomeState } from '../console/homeState';
import { parseMarkup, styleOf } from '../console/markup';
import type { PushMessage, PushService } from '../core/ports';
import { readDevMessage } from '../platform/devPush';
import { createFakes, type Fakes, flush, MemoryPreferences } from '../platform/fakes';
import { clickedMessage, toMessage } from '../platform/firebasePush';
import { _firebaseMessagingBackgroundHandler, fetchPushToken, setUpPush, UPDATE_NOTICE } from './push';

const URL_A = 'https://example.org/a';
const URL_B = 'https://example.org/b';

let f: Fakes;
let debug: ReturnType<typeof spyDebug>;
const spyDebug = () => vi.spyOn(console, 'debug').mockImplementation(() => {});

const msg = (...data: Array<[string, string]>): PushMessage => ({ data });
const backgroundLines = () =>
  debug.mock.calls.map((c) => c.join(' ')).filter((l) => l.startsWith('Handling a background message: '));

function scriptLogin(fakes: Fakes) {
  fakes.server
    .on('init_connection.php', '4<td>1')
    .on('login.php', (x) => `Welcome ${x.username}`)
    .on('update_security.php', 'tok1\n')
    .on('balance.php', '100');
}

/** A console set up and logged in as "wallet1", in command mode. */
async function commandMode(): Promise<_HomeState> {
  scriptLogin(f);
  await f.prefs.setString('username', 'wallet1');
  const home = new _HomeState(f.services);
  home.initState();
  await vi.advanceTimersByTimeAsync(2000);
  expect(home.loginStage).toBe(1);
  expect(home.g.listening).toBe(true);
  return home;
}

beforeEach(() => {
  vi.useFakeTimers();
  f = createFakes();
  debug = spyDebug();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up push steps', () => {
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('initialises, then registers the background handler; neither the permission nor the token is waited for', async () => {
    const init = deferred<void>();
    const steps: string[] = [];
    const push: PushService = {
      ...f.services.push,
      initialize: () => {
        steps.push('initialize');
        return init.promise;
      },
      onBackgroundMessage: (h) => {
        steps.push('onBackgroundMessage');
        f.push.background = h;
      },
    };
    let done = false;
    void setUpPush({ ...f.services, push }).then(() => {
      done = true;
    });
    await flush();
    expect(steps).toEqual(['initialize']);
    init.resolve();
    await flush();
    expect(steps).toEqual(['initialize', 'onBackgroundMessage']);
    expect(done).toBe(true);
    expect(f.push.calls).toEqual([]);
  });

  it('a failure of initialising is logged and start-up goes on with the handler registered', async () => {
    const push: PushService = {
      ...f.services.push,
      initialize: () => Promise.reject(new Error('no service')),
    };
    await expect(setUpPush({ ...f.services, push })).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('push service unavailable:', 'Error: no service');
    expect(f.push.background).toBeTypeOf('function');
  });

  it('uses the device token nowhere: no request, preference, secret or log line holds it', async () => {
    const TOKEN = 'dEvIcE-ToKeN-7f3a9c51';
    f.push.token = TOKEN;
    const getToken = vi.spyOn(f.services.push, 'getToken');
    await setUpPush(f.services);
    await fetchPushToken(f.services);
    expect(getToken).toHaveBeenCalledTimes(1);
    await expect(getToken.mock.results[0].value).resolves.toBe(TOKEN);

    const home = await commandMode();
    await home.submitInput('balance');
    await vi.advanceTimersByTimeAsync(2000);
    await f.push.background!(msg(['open_url', URL_A], ['update', '']));
    f.push.onMessage[0](msg(['update', '']));
    await vi.advanceTimersByTimeAsync(1000);

    expect(f.server.callsTo('balance.php')).toHaveLength(1);
    const seen = [
      JSON.stringify(f.server.calls),
      JSON.stringify([...f.prefs.map]),
      JSON.stringify([...f.secrets]),
      JSON.stringify(debug.mock.calls),
      home.g.preTxt,
    ].join('\n');
    expect(seen).toContain(URL_A);
    expect(seen).not.toContain(TOKEN);
  });
});

describe('the push permission and the token, once the first screen is drawn', () => {
  it.each([
    ['undecided, then granted', 'prompt', 'granted', ['permission', 'requestPermission', 'getToken']],
    ['undecided, then refused', 'prompt', 'denied', ['permission', 'requestPermission']],
    ['granted before', 'granted', 'granted', ['permission', 'getToken']],
    ['refused before', 'denied', 'granted', ['permission']],
  ] as const)(
    '%s: asked at most once, the token only with the permission',
    async (_, before, answer, calls) => {
      f.push.permission = before;
      f.push.answer = answer;
      await setUpPush(f.services);
      expect(f.push.calls).toEqual([]);
      await fetchPushToken(f.services);
      expect(f.push.calls).toEqual(calls);
      // The next start finds the answer the platform kept, and asks nothing.
      f.push.calls = [];
      await fetchPushToken(f.services);
      expect(f.push.calls).not.toContain('requestPermission');
    },
  );

  it('a refused permission changes nothing else: the console logs in and handles pushes', async () => {
    f.push.answer = 'denied';
    await setUpPush(f.services);
    await fetchPushToken(f.services);
    const home = await commandMode();
    f.push.onMessage[0](msg(['update', '']));
    expect(home.g.preTxt).toContain('New client update available');
  });

  it.each([
    ['the permission', { permission: () => Promise.reject(new Error('no service')) }],
    ['the token', { getToken: () => Promise.reject(new Error('no service')) }],
  ])('a failure of %s only reaches the debug log', async (_, broken) => {
    f.push.permission = 'granted';
    const push: PushService = { ...f.services.push, ...broken };
    await expect(fetchPushToken({ push })).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('push token unavailable:', 'Error: no service');
  });
});

describe('foreground handler', () => {
  it('subscribes the console to both streams at set-up', async () => {
    await commandMode();
    expect(f.push.onMessage).toHaveLength(1);
    expect(f.push.onOpened).toHaveLength(1);
  });

  it.each([
    ['a foreground message', () => f.push.onMessage[0]],
    ['an opened notification', () => f.push.onOpened[0]],
  ])('"update" in %s closes the console; a second one prints the notice again', async (_, stream) => {
    const home = await commandMode();
    const before = home.g.preTxt;
    stream()(msg(['update', '']));
    expect(home.g.listening).toBe(false);
    expect(home.g.preTxt).toBe(before + UPDATE_NOTICE);

    await home.submitInput('help');
    await home.submitInput('balance');
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.g.preTxt).toBe(before + UPDATE_NOTICE);
    expect(f.server.callsTo('balance.php')).toHaveLength(0);

    stream()(msg(['update', 'ignored value']));
    expect(home.g.preTxt).toBe(before + UPDATE_NOTICE + UPDATE_NOTICE);
    expect(home.g.listening).toBe(false);
  });

  it('leaves the error tag open: later text shows in the error style unless it has a tag of its own', async () => {
    const home = await commandMode();
    f.push.onMessage[0](msg(['update', '']));
    home.print('\nlater <success>ok</success>');
    const runs = parseMarkup(home.g.preTxt);
    const colourOf = (t: string) => styleOf(runs.find((r) => r.text.includes(t))!.style).color;
    expect(UPDATE_NOTICE).toBe(
      '\n\n\n<error>New client update available, Please update the app via Playstore to continue using.\nThank you',
    );
    expect(colourOf('New client update available')).toBe('#F44336');
    expect(colourOf('later')).toBe('#F44336');
    expect(colourOf('ok')).toBe('#9C27B0');
  });

  it('"open_url" opens the link at once', async () => {
    const home = await commandMode();
    const before = home.g.preTxt;
    f.push.onOpened[0](msg(['open_url', URL_A]));
    await flush();
    expect(f.launched).toEqual([URL_A]);
    expect(home.g.preTxt).toBe(before);
    expect(home.g.listening).toBe(true);
  });

  it.each([
    ['update first', msg(['update', ''], ['open_url', URL_A]), ['print', `canLaunch ${URL_A}`]],
    ['open_url first', msg(['open_url', URL_A], ['update', '']), [`canLaunch ${URL_A}`, 'print']],
  ])('a message with both keys acts in map order (%s)', async (_, m, order) => {
    const home = await commandMode();
    const events: string[] = [];
    vi.spyOn(f.services.launcher, 'canLaunch').mockImplementation(async (url) => {
      events.push(`canLaunch ${url}`);
      return true;
    });
    home.printed.add(() => events.push('print'));
    f.push.onMessage[0](m);
    expect(events).toEqual(order);
    expect(home.g.listening).toBe(false);
    await flush();
    expect(f.launched).toEqual([URL_A]);
  });

  it.each([
    ['no data', msg()],
    ['neither key', msg(['Update', ''], ['OPEN_URL', URL_A], ['url', URL_B], ['update ', ''])],
  ])('a message with %s changes nothing', async (_, m) => {
    const home = await commandMode();
    const before = home.g.preTxt;
    const canLaunch = vi.spyOn(f.services.launcher, 'canLaunch');
    f.push.onMessage[0](m);
    f.push.onOpened[0](m);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.g.preTxt).toBe(before);
    expect(home.g.listening).toBe(true);
    expect(canLaunch).not.toHaveBeenCalled();
    expect(f.launched).toEqual([]);
  });
});

/** Preferences whose writes settle only when `settle` is called, as a platform's store may. */
class LaterPreferences extends MemoryPreferences {
  readonly pending: Array<{ key: string; value: string; settle(failure?: Error): void }> = [];
  override setString(key: string, value: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pending.push({
        key,
        value,
        settle: (failure) => {
          if (failure) return reject(failure);
          this.map.set(key, value);
          resolve();
        },
      });
    });
  }
}

describe('background handler', () => {
  it('keeps the link in the preference and urlTemp, then writes the log line last', async () => {
    await setUpPush(f.services);
    const atLog: Array<{ pref: unknown; urlTemp: string }> = [];
    debug.mockImplementation(() => {
      atLog.push({ pref: f.prefs.map.get('open_url'), urlTemp: f.services.globals.urlTemp });
    });
    await f.push.background!(msg(['update', ''], ['open_url', URL_A], ['other', 'x']));
    expect(f.prefs.map.get('open_url')).toBe(URL_A);
    expect(f.services.globals.urlTemp).toBe(URL_A);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith(
      `Handling a background message: {update: , open_url: ${URL_A}, other: x}`,
    );
    expect(atLog).toEqual([{ pref: URL_A, urlTemp: URL_A }]);
  });

  it('with a store whose writes settle later, the log line and the end of the run come after the stored links', async () => {
    const prefs = new LaterPreferences();
    f = createFakes({ prefs: { obtain: async () => prefs } });
    await setUpPush(f.services);
    const events: string[] = [];
    debug.mockImplementation(() => {
      events.push(`log with ${prefs.map.get('open_url')}`);
    });
    const run = f.push.background!(msg(['open_url', URL_A], ['open_url', URL_B])).then(() =>
      events.push('end'),
    );
    await flush();
    // The first write is under way and urlTemp set; nothing else happens until it has settled.
    expect(prefs.pending.map((w) => w.value)).toEqual([URL_A]);
    expect(f.services.globals.urlTemp).toBe(URL_A);
    expect(events).toEqual([]);
    prefs.pending[0].settle();
    await flush();
    // The entries go in their order: the second write starts once the first is stored.
    expect(prefs.pending.map((w) => w.value)).toEqual([URL_A, URL_B]);
    expect(f.services.globals.urlTemp).toBe(URL_B);
    expect(events).toEqual([]);
    prefs.pending[1].settle();
    await run;
    expect(events).toEqual([`log with ${URL_B}`, 'end']);
    expect(backgroundLines()).toEqual([
      `Handling a background message: {open_url: ${URL_A}, open_url: ${URL_B}}`,
    ]);
  });

  it('a write that fails is logged; the link stays in urlTemp and the run ends with its log line', async () => {
    const prefs = new LaterPreferences();
    f = createFakes({ prefs: { obtain: async () => prefs } });
    await setUpPush(f.services);
    const run = f.push.background!(msg(['open_url', URL_A]));
    await flush();
    prefs.pending[0].settle(new Error('disk full'));
    await expect(run).resolves.toBeUndefined();
    expect(prefs.map.has('open_url')).toBe(false);
    expect(f.services.globals.urlTemp).toBe(URL_A);
    expect(debug.mock.calls.map((c) => c.join(' '))).toEqual([
      'open_url not stored: Error: disk full',
      `Handling a background message: {open_url: ${URL_A}}`,
    ]);
  });

  it('"update" in the background only writes the log line', async () => {
    await setUpPush(f.services);
    const home = new _HomeState(f.services);
    const before = home.g.preTxt;
    const listening = home.g.listening;
    await f.push.background!(msg(['update', '']));
    expect(backgroundLines()).toEqual(['Handling a background message: {update: }']);
    expect([...f.prefs.map]).toEqual([]);
    expect(home.g.urlTemp).toBe('');
    expect(home.g.preTxt).toBe(before);
    expect(home.g.listening).toBe(listening);
  });

  it.each([
    ['the push service cannot be initialised', 'push'],
    ['the preferences store cannot be obtained', 'prefs'],
  ] as const)('when %s the run fails, storing and logging nothing', async (_, broken) => {
    const failure = new Error('unavailable');
    const deps = {
      globals: f.services.globals,
      push:
        broken === 'push'
          ? { ...f.services.push, initialize: () => Promise.reject(failure) }
          : f.services.push,
      prefs: broken === 'prefs' ? { obtain: () => Promise.reject(failure) } : f.services.prefs,
    };
    await expect(_firebaseMessagingBackgroundHandler(deps, msg(['open_url', URL_A]))).rejects.toBe(failure);
    expect([...f.prefs.map]).toEqual([]);
    expect(f.services.globals.urlTemp).toBe('');
    expect(debug).not.toHaveBeenCalled();
  });

  it('a kept link reaches the console when it returns to the foreground', async () => {
    await setUpPush(f.services);
    const home = await commandMode();
    await f.push.background!(msg(['open_url', URL_B]));
    expect(f.launched).toEqual([]);
    f.lifecycle.emit('resumed');
    await flush();
    expect(f.launched).toEqual([URL_B]);
    expect(home.g.urlTemp).toBe('');
    expect(f.prefs.map.get('open_url')).toBe(URL_B);
  });
});

describe('development channel messages', () => {
  it.each([
    [
      '{"data":{"update":"","open_url":"http://127.0.0.1/x"}}',
      [
        ['update', ''],
        ['open_url', 'http://127.0.0.1/x'],
      ],
    ],
    [
      '{"data":{"open_url":"u","update":"1"}}',
      [
        ['open_url', 'u'],
        ['update', '1'],
      ],
    ],
    ['{"data":{}}', []],
    ['{"data":{"n":1,"b":true,"open_url":"u"}}', [['open_url', 'u']]],
  ])('reads %s', (json, data) => {
    expect(readDevMessage(json)).toEqual({ data });
  });

  it.each([
    '',
    'not json',
    '{"data":',
    'null',
    '5',
    '{}',
    '{"data":null}',
    '{"data":"x"}',
    '{"data":[["update",""]]}',
  ])('refuses %j', (json) => {
    expect(readDevMessage(json)).toBeNull();
  });
});

describe('Firebase messages', () => {
  it.each([
    [
      { update: '', open_url: URL_A },
      [
        ['update', ''],
        ['open_url', URL_A],
      ],
    ],
    [{ open_url: URL_A, n: 3 }, [['open_url', URL_A]]],
    [undefined, []],
    [null, []],
  ])('reads the data map %j', (data, entries) => {
    expect(toMessage(data)).toEqual({ data: entries });
  });

  it.each([
    [
      { isFirebaseMessaging: true, messageType: 'notification-clicked', data: { open_url: URL_A } },
      { data: [['open_url', URL_A]] },
    ],
    [{ isFirebaseMessaging: true, messageType: 'push-received', data: { open_url: URL_A } }, null],
    [{ messageType: 'notification-clicked', data: { open_url: URL_A } }, null],
    [null, null],
    ['notification-clicked', null],
  ])('takes only tapped notifications from the service worker: %j', (posted, expected) => {
    expect(clickedMessage(posted)).toEqual(expected);
  });
});
