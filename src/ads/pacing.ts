import type { Services } from '../core/services';
import { AppLovin, AppLovinAdListener } from './appLovin';

/** Requests an interstitial; it is shown when the network says one is ready. */
export function showAd(s: Pick<Services, 'adChannel'>): void {
  void AppLovin.requestInterstitial(s.adChannel, (e) => listener(s, e));
}

export function listener(s: Pick<Services, 'adChannel'>, event: AppLovinAdListener | null): void {
  if (event === AppLovinAdListener.adReceived) void AppLovin.showInterstitial(s.adChannel);
}
