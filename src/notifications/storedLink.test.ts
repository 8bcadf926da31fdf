import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakes, type Fakes, flush } from '../platform/fakes';
import { clickedMessage } from '../platform/firebasePush';
import { adoptStoredPushLink, type LinkCaches, PUSH_LINK_CACHE, PUSH_LINK_REQUEST } from './storedLink';

const WORKER = readFileSync(new URL('../../public/firebase-messaging-sw.js', import.meta.url), 'utf8');
const ORIGIN = 'http://localhost:8080';
const URL_A = 'https://example.org/a';

/** Cache Storage in memory, keyed by the request text. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const storage = {
    failOpen: false,
    /** With `hold`, each put settles only when its entry here is called. */
    hold: false,
    held: [] as Array<() => void>,
    async has(name: string) {
      return stores.has(name);
    },
    async open(name: string) {
      if (storage.failOpen) throw new Error('no cache storage');
      const entries = stores.get(name) ?? new Map<string, Response>();
      stores.set(name, entries);
      return {
        async put(req: string, res: Response) {
          if (storage.hold) await new Promise<void>((r) => storage.held.push(r));
          entries.set(req, res);
        },
        async match(req: string) {
          return entries.get(req)?.clone();
        },
        async delete(req: string) {
          return entries.delete(req);
        },
      };
    },
  };
  const kept = async () => {
    const r = stores.get(PUSH_LINK_CACHE)?.get(PUSH_LINK_REQUEST);
    return r ? r.clone().text() : null;
  };
  return { storage, asCaches: storage as unknown as LinkCaches, kept };
}

interface FakeWindow {
  visibilityState: 'visible' | 'hidden';
  url: string;
  posted: unknown[];
  focused: number;
  postMessage(m: unknown): void;
  focus(): Promise<FakeWindow>;
}

function fakeWindow(visibilityState: 'visible' | 'hidden'): FakeWindow {
  const w: FakeWindow = {
    visibilityState,
    url: `${ORIGIN}/`,
    posted: [],
    focused: 0,
    postMessage: (m) => w.posted.push(structuredClone(m)),
    focus: async () => {
      w.focused++;
      return w;
    },
  };
  return w;
}

/** Loads the service worker into its own global scope. */
function startWorker(caches: ReturnType<typeof memoryCaches>) {
  const listeners = new Map<string, (e: unknown) => void>();
  const windows: FakeWindow[] = [];
  const shown: Array<{ title: string; options: { body?: string; data?: unknown } }> = [];
  const opened: string[] = [];
  const logged: string[] = [];
  const self = {
    location: { href: `${ORIGIN}/firebase-messaging-sw.js` },
    addEventListener: (type: string, l: (e: unknown) => void) => listeners.set(type, l),
    skipWaiting: () => Promise.resolve(),
    clients: {
      matchAll: async (o: { type: string; includeUncontrolled: boolean }) => {
        expect(o).toEqual({ type: 'window', includeUncontrolled: true });
        return windows;
      },
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
    registration: {
      showNotification: async (title: string, options: { body?: string; data?: unknown }) => {
        shown.push({ title, options });
      },
    },
  };
  runInNewContext(WORKER, {
    self,
    caches: caches.storage,
    Response,
    URL,
    console: { debug: (...a: unknown[]) => logged.push(a.join(' ')) },
  });

  /** Dispatches an event; resolves with what the worker asked to wait for. */
  async function dispatch(type: string, event: object): Promise<boolean> {
    let waited: Promise<unknown> | null = null;
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (waited = p) });
    if (waited === null) return false;
    await waited;
    return true;
  }
  const push = (body: unknown) =>
    dispatch('push', { data: { json: () => (typeof body === 'string' ? JSON.parse(body) : body) } });
  return { windows, shown, opened, logged, dispatch, push };
}

let f: Fakes;
beforeEach(() => {
  f = createFakes();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the web service worker', () => {
  it('with no page in front keeps the link, logs the message and shows its notification', async () => {
    const caches = memoryCaches();
    const w = startWorker(caches);
    w.windows.push(fakeWindow('hidden'));
    const payload = {
      from: '123',
      notification: { title: 'Hello', body: 'A link for you' },
      data: { update: '', open_url: URL_A },
    };
    expect(await w.push(payload)).toBe(true);
    expect(await caches.kept()).toBe(URL_A);
    expect(w.logged).toEqual([`Handling a background message: {update: , open_url: ${URL_A}}`]);
    expect(w.shown).toEqual([
      { title: 'Hello', options: { body: 'A link for you', data: { push: payload } } },
    ]);
    expect(w.windows[0].posted).toEqual([]);
  });

  it('with a cache whose writes settle later, the log line and the end of the event come after the kept link', async () => {
    const caches = memoryCaches();
    caches.storage.hold = true;
    const w = startWorker(caches);
    let ended = false;
    const run = w.push({ data: { open_url: URL_A } }).then(() => {
      ended = true;
    });
    await flush();
    expect(caches.storage.held).toHaveLength(1);
    expect(w.logged).toEqual([]);
    expect(ended).toBe(false);
    caches.storage.held[0]();
    await run;
    expect(await caches.kept()).toBe(URL_A);
    expect(w.logged).toEqual([`Handling a background message: {open_url: ${URL_A}}`]);
  });

  it('"update" alone in the background is only logged', async () => {
    const caches = memoryCaches();
    const w = startWorker(caches);
    await w.push({ data: { update: '' } });
    expect(w.logged).toEqual(['Handling a background message: {update: }']);
    expect(await caches.storage.has(PUSH_LINK_CACHE)).toBe(false);
    expect(w.shown).toEqual([]);
  });

  it('without cache storage the run fails: nothing kept, no log line', async () => {
    const caches = memoryCaches();
    caches.storage.failOpen = true;
    const w = startWorker(caches);
    await expect(w.push({ data: { open_url: URL_A } })).rejects.toThrow('no cache storage');
    expect(w.logged).toEqual([]);
    expect(await caches.kept()).toBeNull();
  });

  it('with a page in front hands the message to every page the way Firebase does', async () => {
    const caches = memoryCaches();
    const w = startWorker(caches);
    w.windows.push(fakeWindow('hidden'), fakeWindow('visible'));
    const payload = { data: { open_url: URL_A }, notification: { title: 'T' } };
    await w.push(payload);
    for (const win of w.windows)
      expect(win.posted).toEqual([{ ...payload, isFirebaseMessaging: true, messageType: 'push-received' }]);
    expect(w.shown).toEqual([]);
    expect(w.logged).toEqual([]);
    expect(await caches.kept()).toBeNull();
  });

  it.each([
    ['no data', { data: null }],
    ['data that is not JSON', { data: { json: () => JSON.parse('not json') } }],
  ])('ignores a push with %s', async (_, event) => {
    const caches = memoryCaches();
    const w = startWorker(caches);
    expect(await w.dispatch('push', event)).toBe(false);
    expect(w.logged).toEqual([]);
  });

  it('a tapped notification focuses the page and hands it the message as an opened one', async () => {
    const caches = memoryCaches();
    const w = startWorker(caches);
    const payload = { notification: { title: 'T' }, data: { open_url: URL_A } };
    await w.push(payload);
    const page = fakeWindow('hidden');
    w.windows.push(page);
    let closed = 0;
    const notification = { ...w.shown[0].options, close: () => closed++ };
    await w.dispatch('notificationclick', { notification });
    expect(closed).toBe(1);
    expect(page.focused).toBe(1);
    expect(page.posted).toHaveLength(1);
    expect(clickedMessage(page.posted[0])).toEqual({ data: [['open_url', URL_A]] });
    expect(w.opened).toEqual([]);
  });

  it('a tapped notification with no page open starts the app, which finds the link kept', async () => {
    const caches = memoryCaches();
    const w = startWorker(caches);
    await w.push({ notification: { title: 'T' }, data: { open_url: URL_A } });
    await w.dispatch('notificationclick', { notification: { ...w.shown[0].options, close() {} } });
    expect(w.opened).toEqual([`${ORIGIN}/`]);
    await adoptStoredPushLink(f.services.prefs, caches.asCaches);
    expect(f.prefs.map.get('open_url')).toBe(URL_A);
  });

  it('leaves notifications of others alone', async () => {
    const w = startWorker(memoryCaches());
    expect(await w.dispatch('notificationclick', { notification: { data: { other: 1 }, close() {} } })).toBe(
      false,
    );
    expect(w.opened).toEqual([]);
  });
});

describe('adoptStoredPushLink', () => {
  it('moves a kept link into the preference "open_url" once', async () => {
    const caches = memoryCaches();
    const w = startWorker(caches);
    await w.push({ data: { open_url: URL_A } });
    await adoptStoredPushLink(f.services.prefs, caches.asCaches);
    expect(f.prefs.map.get('open_url')).toBe(URL_A);
    expect(await caches.kept()).toBeNull();

    f.prefs.map.delete('open_url');
    await adoptStoredPushLink(f.services.prefs, caches.asCaches);
    expect(f.prefs.map.has('open_url')).toBe(false);
  });

  it('does nothing without cache storage or without a kept link', async () => {
    await adoptStoredPushLink(f.services.prefs, undefined);
    const caches = memoryCaches();
    await adoptStoredPushLink(f.services.prefs, caches.asCaches);
    expect(await caches.storage.has(PUSH_LINK_CACHE)).toBe(false);
    expect([...f.prefs.map]).toEqual([]);
  });

  it('keeps the link for the next start when the preferences store fails', async () => {
    const caches = memoryCaches();
    await startWorker(caches).push({ data: { open_url: URL_A } });
    const prefs = { obtain: () => Promise.reject(new Error('no store')) };
    await expect(adoptStoredPushLink(prefs, caches.asCaches)).resolves.toBeUndefined();
    expect(console.debug).toHaveBeenCalledWith('stored push link:', 'Error: no store');
    expect(await caches.kept()).toBe(URL_A);
  });
});
