import type { PluginListenerHandle } from '@capacitor/core';
import type { MethodCall, MethodChannel } from '../core/ports';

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

/** The build's AppLovin settings, sent with every call for a native side that has no other way to them. */
export interface AppLovinCallSettings {
  sdkKey: string;
  /** The interstitial ad unit of this platform. */
  adUnitId: string;
  /** Set in the SDK before it starts. */
  hasUserConsent: boolean;
  doNotSell: boolean;
}

/** The answer to every call a native side has handled. */
export const HANDLED: { readonly value: null } = Object.freeze({ value: null });

/**
 * The native side of the "AppLovin" channel, a Capacitor plugin registered under that name.
 *
 * Three implementations: the web one (appLovinWeb.ts), Android's adapter over AppLovin's Cordova
 * plugin (appLovinMax.ts) and iOS's `CAPBridgedPlugin` with `jsName = "AppLovin"`
 * (ios/App/App/AppLovinPlugin.swift). Each must:
 * - offer one plugin method `invoke` taking `{method, arguments}` and the `AppLovinCallSettings`:
 *   - "Init" (arguments null): set the consent answers, then start the AppLovin SDK;
 *   - "RequestInterstitial" ({IsInter: true}): load an interstitial of the ad unit, unless one is
 *     ready (then "AdReceived" at once) or a load is already under way (its outcome answers);
 *   - "ShowInterstitial" ({IsInter: true}): display the loaded one, or report "AdFailedToDisplay";
 * - resolve a handled call with `HANDLED`, `{value: null}` (on iOS `call.resolve(["value": NSNull()])`):
 *   "Init" once the SDK has started, the others at once;
 * - reject with a message when it fails: "Init" without an SDK key ("no AppLovin SDK key set") or
 *   when the SDK does not start, and any unknown method. The app only logs it;
 * - report every ad event with `notifyListeners("call", {method: <name>})`, the name being one of
 *   `AD_EVENT_NAMES`, after the answer to the call that caused it; "AdReceived" when a requested
 *   interstitial is ready (only then does the app ask to show it), the others as they occur. A
 *   request without an SDK key or ad unit, or after the SDK failed to start, reports
 *   "FailedToReceiveAd". Extra fields of the event are not read.
 */
export interface AppLovinPlugin {
  invoke(options: { method: string; arguments: unknown } & Partial<AppLovinCallSettings>): Promise<{
    value: unknown;
  }>;
  addListener(
    eventName: 'call',
    listener: (call: { method: string; arguments?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The app's end of the channel over its plugin: each call goes with the build's settings, and an
 * answer that is not `{value}` is a fault of the native side, reported as a failed call.
 */
export function appLovinChannel(plugin: AppLovinPlugin, settings: AppLovinCallSettings): MethodChannel {
  let handler: ((c: MethodCall) => Promise<unknown>) | null = null;
  let listening = false;
  return {
    async invoke(method, args) {
      const answer: unknown = await plugin.invoke({ method, arguments: args ?? null, ...settings });
      if (typeof answer !== 'object' || answer === null || !('value' in answer)) {
        throw new Error(`AppLovin answered ${method} with ${String(answer)}, not a value`);
      }
      return answer.value;
    },
    setHandler(h) {
      handler = h;
      if (listening) return;
      listening = true;
      void plugin.addListener('call', (c) => {
        void handler?.({ method: c.method, arguments: c.arguments });
      });
    },
  };
}
