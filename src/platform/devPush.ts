import { checkServerBaseUrl } from '../core/config';
import { debugLog } from '../core/debugLog';
import type { PushMessage, PushService } from '../core/ports';

/** Reads a push message of the development channel: {"data": {key: text, ...}}. */
export function readDevMessage(json: string): PushMessage | null {
  try {
    const v = JSON.parse(json) as { data?: unknown };
    const data = v?.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
    const entries = Object.entries(data as Record<string, unknown>).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    );
    return { data: entries };
  } catch {
    return null;
  }
}

/**
 * The development push channel: server-sent events from the reference server. A message that
 * arrives while the page is hidden goes to the background handler.
 */
export function createDevPushService(baseUrl: string): PushService {
  const foreground: Array<(m: PushMessage) => void> = [];
  let background: ((m: PushMessage) => Promise<void>) | null = null;
  let source: EventSource | null = null;
  return {
    async initialize() {
      if (source || typeof EventSource === 'undefined') return;
      // The same rule as for the form posts: no plain http to another machine.
      const refused = checkServerBaseUrl(baseUrl);
      if (refused) throw new Error(`development push refused: ${refused}`);
      source = new EventSource(`${baseUrl}/dev/push/stream`);
      source.onmessage = (ev) => {
        const m = readDevMessage(String(ev.data));
        if (!m) return;
        if (document.visibilityState === 'hidden') {
          void background?.(m).catch((e) => debugLog('background message:', String(e)));
        } else for (const h of foreground) h(m);
      };
    },
    // The development channel shows no notifications: there is nothing to ask for.
    async permission() {
      return 'granted';
    },
    async requestPermission() {
      return 'granted';
    },
    async getToken() {
      return 'development';
    },
    onBackgroundMessage(h) {
      background = h;
    },
    onMessage(h) {
      foreground.push(h);
    },
    onMessageOpenedApp() {
      // a browser has no notification to open the app from on this channel
    },
  };
}
