import type { _HomeState } from '../console/homeState';
import { debugLog } from '../core/debugLog';
import { AppLovin, AppLovinAdListener } from './appLovin';

/** Requests an interstitial; it is shown when the network says one is ready. */
export function showAd(home: _HomeState): void {
  void AppLovin.requestInterstitial(home.s.adChannel, (e) => listener(home, e));
}

export function listener(home: _HomeState, event: AppLovinAdListener | null): void {
  if (event === AppLovinAdListener.adReceived) void AppLovin.showInterstitial(home.s.adChannel);
}

/** Counts this start and, from the sixth on, asks the store for a review. */
export async function countStart(home: _HomeState): Promise<void> {
  const store = await home.s.prefs.obtain();
  const count = ((await store.getInt('openedTimes')) ?? 0) + 1;
  await store.setInt('openedTimes', count);
  if (count > 5) void requestReview(home);
}

export async function requestReview(home: _HomeState): Promise<void> {
  try {
    if (await home.s.review.isAvailable()) void home.s.review.requestReview().catch(() => {});
  } catch (e) {
    debugLog('review:', String(e));
  }
}

export async function openUrl(home: _HomeState, url: string): Promise<void> {
  try {
    if (await home.s.launcher.canLaunch(url)) await home.s.launcher.launch(url);
    else home.print('');
  } catch (e) {
    debugLog('open url:', String(e));
  }
}

export async function checkOpenUrlStartup(home: _HomeState): Promise<void> {
  try {
    const store = await home.s.prefs.obtain();
    const url = await store.getString('open_url');
    if (url !== null) {
      void openUrl(home, url);
      void store.remove('open_url').catch(() => {});
    }
  } catch (e) {
    debugLog('stored url:', String(e));
  }
}

export async function checkOpenUrl(home: _HomeState): Promise<void> {
  const url = home.g.urlTemp;
  if (url !== '') {
    void openUrl(home, url);
    home.g.urlTemp = '';
  }
}
