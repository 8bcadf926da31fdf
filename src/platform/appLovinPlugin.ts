import type { PluginListenerHandle } from '@capacitor/core';

/** What the app sends on the channel. */
export type AppLovinMethod = 'Init' | 'RequestInterstitial' | 'ShowInterstitial';

/** What the native side reports back, each as a `call` event. */
export const AD_EVENT_NAMES = [
  'AdReceived',
  'FailedToReceiveAd',
  'AdDisplayed',
  'AdHidden',
  'AdClicked',
  'AdOpenedFullscreen',
  'AdClosedFullscreen',
  'AdLeftApplication',
  'AdFailedToDisplay',
  'VideoPlaybackBegan',
  'VideoPlaybackEnded',
  'UserDeclinedToViewAd',
  'ValidationRequestFailed',
  'UserRewardRejected',
  'UserOverQuota',
  'UserRewardVerified',
] as const;

/**
 * The native side of the "AppLovin" channel, a Capacitor plugin registered under that name.
 *
 * Three implementations: the web one (appLovinWeb.ts), Android's adapter over AppLovin's Cordova
 * plugin (appLovinMax.ts) and iOS's `CAPBridgedPlugin` with `jsName = "AppLovin"`
 * (ios/App/App/AppLovinPlugin.swift). Each must:
 * - offer one plugin method `invoke` taking `{method, arguments}`:
 *   - "Init" (arguments null): start the AppLovin SDK;
 *   - "RequestInterstitial" ({IsInter: true}): load an interstitial;
 *   - "ShowInterstitial" ({IsInter: true}): display the loaded one;
 *   resolve each call once handled (`{value: null}` or nothing; the value is not used), and reject
 *   with a message for a failure or an unknown method (the app only logs it);
 * - report every ad event with `notifyListeners("call", {method: <name>})`, the name being one of
 *   `AD_EVENT_NAMES`; "AdReceived" when a requested interstitial is ready (only then does the app
 *   ask to show it), the others as they occur. Extra fields of the event are not read.
 */
export interface AppLovinPlugin {
  invoke(options: {
    method: string;
    arguments: unknown;
    /** The build's AppLovin settings, for a native side that has no other way to them. */
    sdkKey?: string;
    adUnitId?: string;
  }): Promise<{ value: unknown }>;
  addListener(
    eventName: 'call',
    listener: (call: { method: string; arguments?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}
