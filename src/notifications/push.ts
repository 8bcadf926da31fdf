import type { _HomeState } from '../console/homeState';
import { debugLog } from '../debug';
import type { Globals } from '../globals';
import type { Preferences, PushMessage, PushService } from '../platform/types';

export const UPDATE_NOTICE =
  '\n\n\n<error>New client update available, Please update the app via Playstore to continue using.\nThank you';

/** Foreground messages, and messages whose notification opened the app. */
export function handlePushMessage(home: _HomeState, m: PushMessage): void {
  for (const [key, value] of m.data) {
    if (key === 'update') {
      home.g.listening = false;
      home.print(UPDATE_NOTICE);
      home.update();
    }
    if (key === 'open_url') void home.openUrl(value);
  }
}

export function renderData(m: PushMessage): string {
  return `{${m.data.map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

/** Messages that arrive while the app is not in the foreground: keep any link for later. */
export async function _firebaseMessagingBackgroundHandler(
  deps: { push: PushService; prefs: Preferences; globals: Globals },
  m: PushMessage,
): Promise<void> {
  await deps.push.initialize();
  for (const [key, value] of m.data) {
    if (key !== 'open_url') continue;
    const store = await deps.prefs.obtain();
    void store.setString('open_url', value).catch(() => {});
    deps.globals.urlTemp = value;
  }
  debugLog(`Handling a background message: ${renderData(m)}`);
}
