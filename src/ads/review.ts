import { debugLog } from '../core/debugLog';
import { OPENED_TIMES_KEY } from '../core/prefKeys';
import type { Services } from '../core/services';

/** Counts this start and, from the sixth on, asks the store for a review. */
export async function countStart(s: Pick<Services, 'prefs' | 'review'>): Promise<void> {
  const store = await s.prefs.obtain();
  const count = ((await store.getInt(OPENED_TIMES_KEY)) ?? 0) + 1;
  await store.setInt(OPENED_TIMES_KEY, count);
  if (count > 5) void requestReview(s);
}

export async function requestReview(s: Pick<Services, 'review'>): Promise<void> {
  try {
    if (await s.review.isAvailable()) void s.review.requestReview().catch(() => {});
  } catch (e) {
    debugLog('review:', String(e));
  }
}
