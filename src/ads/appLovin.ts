import { debugLog } from '../core/debugLog';
import type { MethodCall, MethodChannel } from '../core/ports';

/** The ad events the native side reports on the channel. */
export enum AppLovinAdListener {
  adReceived = 'adReceived',
  failedToReceiveAd = 'failedToReceiveAd',
  adDisplayed = 'adDisplayed',
  adHidden = 'adHidden',
  adClicked = 'adClicked',
  adOpenedFullscreen = 'adOpenedFullscreen',
  adClosedFullscreen = 'adClosedFullscreen',
  adLeftApplication = 'adLeftApplication',
  adFailedToDisplay = 'adFailedToDisplay',
  videoPlaybackBegan = 'videoPlaybackBegan',
  videoPlaybackEnded = 'videoPlaybackEnded',
  userDeclinedToViewAd = 'userDeclinedToViewAd',
  validationRequestFailed = 'validationRequestFailed',
  userRewardRejected = 'userRewardRejected',
  userOverQuota = 'userOverQuota',
  userRewardVerified = 'userRewardVerified',
}

/**
 * Null stands for a channel name that is not in the table.
 */
export type AdListener = (event: AppLovinAdListener | null) => void;

/**
 * Built on the first lookup and shared by later ones.
 */
let table: ReadonlyMap<string, AppLovinAdListener> | null = null;

/** Event name on the channel to ad event. */
export function appLovinAdListener(): ReadonlyMap<string, AppLovinAdListener> {
  // Keys are the channel's spelling with a capital first letter, unlike the enum's values, and are
  // matched exactly.
  table ??= new Map([
    ['AdReceived', AppLovinAdListener.adReceived],
    ['FailedToReceiveAd', AppLovinAdListener.failedToReceiveAd],
    ['AdDisplayed', AppLovinAdListener.adDisplayed],
    ['AdHidden', AppLovinAdListener.adHidden],
    ['AdClicked', AppLovinAdListener.adClicked],
    ['AdOpenedFullscreen', AppLovinAdListener.adOpenedFullscreen],
    ['AdClosedFullscreen', AppLovinAdListener.adClosedFullscreen],
    ['AdLeftApplication', AppLovinAdListener.adLeftApplication],
    ['AdFailedToDisplay', AppLovinAdListener.adFailedToDisplay],
    ['VideoPlaybackBegan', AppLovinAdListener.videoPlaybackBegan],
    ['VideoPlaybackEnded', AppLovinAdListener.videoPlaybackEnded],
    ['UserDeclinedToViewAd', AppLovinAdListener.userDeclinedToViewAd],
    ['ValidationRequestFailed', AppLovinAdListener.validationRequestFailed],
    ['UserRewardRejected', AppLovinAdListener.userRewardRejected],
    ['UserOverQuota', AppLovinAdListener.userOverQuota],
    ['UserRewardVerified', AppLovinAdListener.userRewardVerified],
  ]);
  return table;
}

/** The app's side of the "AppLovin" channel. Failures only reach the debug log. */
export const AppLovin = {
  async init(channel: MethodChannel): Promise<void> {
    try {
      // Awaited inside the try, so that a rejected call is caught here as well and does not reach
      // the caller.
      await channel.invoke('Init');
    } catch (e) {
      debugLog(String(e));
    }
  },

  async requestInterstitial(channel: MethodChannel, listener: AdListener): Promise<void> {
    try {
      // Must come before the request: an event raised while the request is still pending would
      // otherwise find no handler or the previous listener. Nothing is awaited before this point,
      // so the handler is in place as soon as the method has been called.
      channel.setHandler((call) => AppLovin.handleMethod(call, listener));
      await channel.invoke('RequestInterstitial', { IsInter: true });
    } catch (e) {
      debugLog(String(e));
    }
  },

  async showInterstitial(channel: MethodChannel): Promise<void> {
    try {
      await channel.invoke('ShowInterstitial', { IsInter: true });
    } catch (e) {
      debugLog(String(e));
    }
  },

  async handleMethod(call: MethodCall, listener: AdListener): Promise<null> {
    // An unknown name still reaches the listener, as null. The listener runs before the answer, so
    // an exception it throws rejects the native side's call.
    listener(appLovinAdListener().get(call.method) ?? null);
    return null;
  },
};
