// A web page's service worker (public/firebase-messaging-sw.js) handles push messages while no
// page is in front. It has no localStorage, where the preferences live in a browser, so it keeps
// an "open_url" in Cache Storage; start-up moves it into the preference before the console reads
// it. Both files use these two names.
import { debugLog } from '../core/debugLog';
import type { Preferences } from '../core/ports';
import { OPEN_URL_KEY } from '../core/prefKeys';

export const PUSH_LINK_CACHE = 'push-links';
export const PUSH_LINK_REQUEST = '/open_url';

export type LinkCaches = Pick<CacheStorage, 'has' | 'open'>;

function browserCaches(): LinkCaches | undefined {
  return typeof caches === 'undefined' ? undefined : caches;
}

/** Moves a link kept by the service worker into the preference "open_url". Never fails. */
export async function adoptStoredPushLink(
  prefs: Preferences,
  storage: LinkCaches | undefined = browserCaches(),
): Promise<void> {
  try {
    if (!storage || !(await storage.has(PUSH_LINK_CACHE))) return;
    const cache = await storage.open(PUSH_LINK_CACHE);
    const kept = await cache.match(PUSH_LINK_REQUEST);
    if (!kept) return;
    const url = await kept.text();
    const store = await prefs.obtain();
    await store.setString(OPEN_URL_KEY, url);
    await cache.delete(PUSH_LINK_REQUEST);
  } catch (e) {
    debugLog('stored push link:', String(e));
  }
}
