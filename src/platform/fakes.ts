// In-memory stand-ins for the platform, for unit tests.
import { readConfig } from '../core/config';
import { createGlobals } from '../core/globals';
import type {
  Fields,
  LifecycleState,
  LocalNotificationRequest,
  MethodCall,
  NotificationsPermission,
  PreferencesStore,
  PushMessage,
  ScreenName,
} from '../core/ports';
import type { Services } from '../core/services';

export class MemoryPreferences implements PreferencesStore {
  readonly map = new Map<string, string | number | boolean>();
  async getString(k: string) {
    const v = this.map.get(k);
    return typeof v === 'string' ? v : null;
  }
  async setString(k: string, v: string) {
    this.map.set(k, v);
  }
  async getInt(k: string) {
    const v = this.map.get(k);
    return typeof v === 'number' ? v : null;
  }
  async setInt(k: string, v: number) {
    this.map.set(k, v);
  }
  async getBool(k: string) {
    const v = this.map.get(k);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(k: string, v: boolean) {
    this.map.set(k, v);
  }
  async remove(k: string) {
    this.map.delete(k);
  }
}

export interface PostCall {
  path: string;
  fields: Record<string, string>;
  order: string[];
}

/** Answers posts from a script: a function per path, or a queue of answers (an Error fails the post). */
export class ScriptedServer {
  readonly calls: PostCall[] = [];
  private routes = new Map<string, (f: Record<string, string>) => string | Error | Promise<string | Error>>();
  private queues = new Map<string, Array<string | Error | Promise<string | Error>>>();

  on(
    path: string,
    answer: string | Error | ((f: Record<string, string>) => string | Error | Promise<string | Error>),
  ) {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Answers the next posts to `path` in turn, before any route. */
  queue(path: string, ...answers: Array<string | Error | Promise<string | Error>>) {
    this.queues.set(path, [...(this.queues.get(path) ?? []), ...answers]);
    return this;
  }

  callsTo(path: string): PostCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  post = async (path: string, fields: Fields): Promise<string> => {
    const rec: Record<string, string> = {};
    for (const [k, v] of fields) rec[k] = v;
    this.calls.push({ path, fields: rec, order: fields.map(([k]) => k) });
    const q = this.queues.get(path);
    let a: string | Error;
    if (q && q.length > 0) a = await q.shift()!;
    else {
      const r = this.routes.get(path);
      if (!r) throw new Error(`no answer scripted for ${path}`);
      a = await r(rec);
    }
    if (a instanceof Error) throw a;
    return a;
  };
}

export interface Fakes {
  services: Services;
  prefs: MemoryPreferences;
  secrets: Map<string, string>;
  server: ScriptedServer;
  pushed: ScreenName[];
  toasts: string[];
  notifications: {
    initialized: Array<{ defaultIcon: string }>;
    scheduled: LocalNotificationRequest[];
    /** The permission as the platform would report it, and what the person answers when asked. */
    permission: NotificationsPermission;
    answer: NotificationsPermission;
    /** Calls to the facility in order: 'permission', 'requestPermission', 'schedule'. */
    calls: string[];
  };
  channel: {
    calls: Array<{ method: string; args: unknown }>;
    handler: ((c: MethodCall) => Promise<unknown>) | null;
    fail: Set<string>;
  };
  launched: string[];
  canLaunch: (url: string) => boolean;
  reviews: { asked: number; requested: number; available: boolean };
  shared: string[];
  lifecycle: { observers: Array<(s: LifecycleState) => void>; fail: boolean; emit(s: LifecycleState): void };
  /** Requests to raise the on-screen keyboard. */
  keyboard: { shown: number };
  push: {
    onMessage: Array<(m: PushMessage) => void>;
    onOpened: Array<(m: PushMessage) => void>;
    background: ((m: PushMessage) => Promise<void>) | null;
    token: string;
    /** As for notifications: what the platform reports, and the person's answer when asked. */
    permission: NotificationsPermission;
    answer: NotificationsPermission;
    /** Calls to the service in order: 'permission', 'requestPermission', 'getToken'. */
    calls: string[];
  };
  clock: { now: number };
}

export function createFakes(overrides: Partial<Services> = {}): Fakes {
  const prefs = new MemoryPreferences();
  const secrets = new Map<string, string>();
  const server = new ScriptedServer();
  const f: Omit<Fakes, 'services'> = {
    prefs,
    secrets,
    server,
    pushed: [],
    toasts: [],
    notifications: { initialized: [], scheduled: [], permission: 'prompt', answer: 'granted', calls: [] },
    channel: { calls: [], handler: null, fail: new Set() },
    launched: [],
    canLaunch: (url) => /^(https?|mailto):/i.test(url),
    reviews: { asked: 0, requested: 0, available: true },
    shared: [],
    lifecycle: {
      observers: [],
      fail: false,
      emit(s) {
        for (const o of this.observers) o(s);
      },
    },
    push: {
      onMessage: [],
      onOpened: [],
      background: null,
      token: 'device-token-123',
      permission: 'prompt',
      answer: 'granted',
      calls: [],
    },
    keyboard: { shown: 0 },
    clock: { now: Date.UTC(2026, 0, 1, 12, 0, 0) },
  };
  const services: Services = {
    config: readConfig({ VITE_SERVER_BASE_URL: 'http://127.0.0.1:9' }, 'http://localhost'),
    globals: createGlobals(),
    prefs: { obtain: async () => prefs },
    secrets: {
      set: async (k, v) => {
        secrets.set(k, v);
      },
    },
    post: server.post,
    notifications: {
      initialize: async (settings) => {
        f.notifications.initialized.push(settings.android);
      },
      schedule: async (r) => {
        f.notifications.calls.push('schedule');
        f.notifications.scheduled.push(r);
      },
      permission: async () => {
        f.notifications.calls.push('permission');
        return f.notifications.permission;
      },
      requestPermission: async () => {
        f.notifications.calls.push('requestPermission');
        f.notifications.permission = f.notifications.answer;
        return f.notifications.answer;
      },
    },
    adChannel: {
      invoke: async (method, args) => {
        f.channel.calls.push({ method, args });
        if (f.channel.fail.has(method)) throw new Error(`${method} failed`);
        return null;
      },
      setHandler: (h) => {
        f.channel.handler = h;
      },
    },
    review: {
      isAvailable: async () => {
        f.reviews.asked++;
        return f.reviews.available;
      },
      requestReview: async () => {
        f.reviews.requested++;
      },
    },
    launcher: {
      canLaunch: async (url) => f.canLaunch(url),
      launch: async (url) => {
        f.launched.push(url);
      },
    },
    share: {
      share: async (text) => {
        f.shared.push(text);
        return 'shared';
      },
    },
    lifecycle: {
      observe: (l) => {
        if (f.lifecycle.fail) throw new Error('no binding');
        f.lifecycle.observers.push(l);
      },
    },
    keyboard: {
      show: () => {
        f.keyboard.shown++;
      },
    },
    push: {
      initialize: async () => {},
      permission: async () => {
        f.push.calls.push('permission');
        return f.push.permission;
      },
      requestPermission: async () => {
        f.push.calls.push('requestPermission');
        f.push.permission = f.push.answer;
        return f.push.answer;
      },
      getToken: async () => {
        f.push.calls.push('getToken');
        return f.push.token;
      },
      onBackgroundMessage: (h) => {
        f.push.background = h;
      },
      onMessage: (h) => {
        f.push.onMessage.push(h);
      },
      onMessageOpenedApp: (h) => {
        f.push.onOpened.push(h);
      },
    },
    nav: { push: (s) => f.pushed.push(s) },
    toast: { show: (m) => f.toasts.push(m) },
    now: () => f.clock.now,
    ...overrides,
  };
  return { ...f, services };
}

/** Lets pending promise callbacks run (with fake timers too). */
export async function flush(rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
