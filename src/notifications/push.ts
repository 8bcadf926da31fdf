import type { ConsolePort } from '../core/consolePort';
import { debugLog } from '../core/debugLog';
import type { Globals } from '../core/globals';
import type { Preferences, PushMessage, PushService } from '../core/ports';
import { OPEN_URL_KEY } from '../core/prefKeys';
import { adoptStoredPushLink } from './storedLink';

export const UPDATE_NOTICE =
  '\n\n\n<error>New client update available, Please update the app via Playstore to continue using.\nThank you';

type PushDeps = { push: PushService; prefs: Preferences; globals: Globals };

/**
 * The push steps of start-up: initialise, register the background handler. A push service that
 * fails must not keep the console from starting, so the failure only goes to the debug log. Last,
 * a link that the web service worker kept while no page ran becomes the "open_url" preference,
 * before the console's set-up reads it. The token waits for the first screen (`fetchPushToken`).
 */
export async function setUpPush(deps: PushDeps): Promise<void> {
  try {
    await deps.push.initialize();
  } catch (e) {
    debugLog('push service unavailable:', String(e));
  }
  deps.push.onBackgroundMessage((m) => _firebaseMessagingBackgroundHandler(deps, m));
  await adoptStoredPushLink(deps.prefs);
}

/**
 * Once the first screen is drawn: asks for the push permission while it is undecided, then
 * fetches the token, which nothing uses. A refusal is the platform's to keep, so no later start
 * asks again; without the permission no token is fetched, and everything else works as before.
 */
export async function fetchPushToken(deps: Pick<PushDeps, 'push'>): Promise<void> {
  try {
    let permission = await deps.push.permission();
    if (permission === 'prompt') permission = await deps.push.requestPermission();
    if (permission !== 'granted') return;
    await deps.push.getToken();
  } catch (e) {
    debugLog('push token unavailable:', String(e));
  }
}

/** Foreground messages, and messages whose notification opened the app. */
export function handlePushMessage(home: ConsolePort, m: PushMessage): void {
  for (const [key, value] of m.data) {
    if (key === 'update') {
      home.g.listening = false;
      home.print(UPDATE_NOTICE);
      home.update();
    }
    if (key === 'open_url') void home.openUrl(value);
  }
}

/** The data map as text, `{key: value, ...}`. */
export function renderData(m: PushMessage): string {
  return `{${m.data.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

/**
 * Messages that arrive while the app is not in the foreground: keep any link for later. Each
 * write is waited for before the next entry and before the log line: on a phone the process may
 * end as soon as the handler has, and a write still under way would be lost. A write that fails
 * goes to the debug log; `urlTemp` still holds the link for a console in this process.
 */
export async function _firebaseMessagingBackgroundHandler(deps: PushDeps, m: PushMessage): Promise<void> {
  await deps.push.initialize();
  for (const [key, value] of m.data) {
    if (key !== 'open_url') continue;
    const store = await deps.prefs.obtain();
    const stored = store.setString(OPEN_URL_KEY, value);
    deps.globals.urlTemp = value;
    await stored.catch((e: unknown) => debugLog('open_url not stored:', String(e)));
  }
  debugLog(`Handling a background message: ${renderData(m)}`);
}
