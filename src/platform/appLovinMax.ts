import { WebPlugin } from '@capacitor/core';
import { type AppLovinCallSettings, type AppLovinPlugin, HANDLED } from './appLovinPlugin';

/** The part of AppLovin's Cordova plugin (`window.applovin`) the channel uses. */
export interface AppLovinMaxApi {
  setHasUserConsent(hasUserConsent: boolean): void;
  setDoNotSell(doNotSell: boolean): void;
  initialize(sdkKey: string, callback?: (configuration: unknown) => void): void;
  loadInterstitial(adUnitId: string): void;
  isInterstitialReady(adUnitId: string): boolean;
  showInterstitial(adUnitId: string): void;
}

/**
 * The plugin's interstitial window events and the channel's event for each. The channel's other
 * ten events have no counterpart in the MAX SDK's interstitial and are never reported:
 * "AdOpenedFullscreen" and "AdClosedFullscreen" (MAX reports displayed and hidden only),
 * "AdLeftApplication", "VideoPlaybackBegan", "VideoPlaybackEnded", "UserDeclinedToViewAd", and the
 * rewarded-ad events "ValidationRequestFailed", "UserRewardRejected", "UserOverQuota",
 * "UserRewardVerified".
 */
export const MAX_INTERSTITIAL_EVENTS: ReadonlyArray<readonly [string, string]> = [
  ['OnInterstitialLoadedEvent', 'AdReceived'],
  ['OnInterstitialLoadFailedEvent', 'FailedToReceiveAd'],
  ['OnInterstitialDisplayedEvent', 'AdDisplayed'],
  ['OnInterstitialAdFailedToDisplayEvent', 'AdFailedToDisplay'],
  ['OnInterstitialClickedEvent', 'AdClicked'],
  ['OnInterstitialHiddenEvent', 'AdHidden'],
];

export type AppLovinMaxSettings = AppLovinCallSettings;

export interface AppLovinMaxHost {
  /** Resolves to `window.applovin` once Cordova has loaded it; rejects when it never comes. */
  plugin(): Promise<AppLovinMaxApi>;
  /** Where the plugin fires its events (the window). */
  events: EventTarget;
}

/** How long the SDK may take to start before "Init" fails. */
export const SDK_START_LIMIT_MS = 30_000;

function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(what)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** `window.applovin` once Cordova's plugins are in (`deviceready`). */
export function cordovaAppLovin(win: Window = window, ms = SDK_START_LIMIT_MS): Promise<AppLovinMaxApi> {
  const get = () => (win as unknown as { applovin?: AppLovinMaxApi }).applovin;
  const now = get();
  if (now) return Promise.resolve(now);
  const loaded = new Promise<AppLovinMaxApi>((resolve, reject) => {
    win.document.addEventListener(
      'deviceready',
      () => {
        const api = get();
        if (api) resolve(api);
        else reject(new Error('AppLovin plugin is not in this build'));
      },
      { once: true },
    );
  });
  return within(loaded, ms, 'AppLovin plugin did not load');
}

/**
 * The "AppLovin" channel on Android, over AppLovin's own Cordova plugin: "Init" starts the SDK,
 * "RequestInterstitial" loads the configured interstitial (or reports it at once when one is
 * ready), "ShowInterstitial" shows it when ready. Without an SDK key or an ad unit every request is
 * reported as not filled.
 */
export class AppLovinMax extends WebPlugin implements AppLovinPlugin {
  private started: Promise<AppLovinMaxApi | null> | null = null;
  private failure = '';
  private loading = false;

  constructor(
    private readonly settings: AppLovinMaxSettings,
    private readonly host: AppLovinMaxHost,
  ) {
    super();
    for (const [name, event] of MAX_INTERSTITIAL_EVENTS) {
      host.events.addEventListener(name, (e) => {
        if ((e as Event & { adUnitId?: unknown }).adUnitId !== settings.adUnitId) return;
        if (event === 'AdReceived' || event === 'FailedToReceiveAd') this.loading = false;
        this.report(event);
      });
    }
  }

  async invoke(options: { method: string; arguments: unknown }): Promise<{ value: unknown }> {
    switch (options.method) {
      case 'Init':
        if (!this.settings.sdkKey) throw new Error('no AppLovin SDK key set');
        if (!(await this.start())) throw new Error(this.failure);
        break;
      case 'RequestInterstitial':
        await this.request();
        break;
      case 'ShowInterstitial':
        await this.show();
        break;
      default:
        throw this.unimplemented(`${options.method} is not a method of this channel`);
    }
    return HANDLED;
  }

  /** Starts the SDK once; later calls share the outcome. Null when it could not start. */
  private start(): Promise<AppLovinMaxApi | null> {
    this.started ??= (async () => {
      const max = await this.host.plugin();
      // The SDK reads the consent answers when it starts; Cordova runs the calls in this order.
      max.setHasUserConsent(this.settings.hasUserConsent);
      max.setDoNotSell(this.settings.doNotSell);
      await within(
        new Promise<unknown>((resolve) => max.initialize(this.settings.sdkKey, resolve)),
        SDK_START_LIMIT_MS,
        'AppLovin SDK did not start',
      );
      return max;
    })().catch((e: unknown) => {
      this.failure = e instanceof Error ? e.message : String(e);
      return null;
    });
    return this.started;
  }

  private async request(): Promise<void> {
    const { sdkKey, adUnitId } = this.settings;
    const max = sdkKey && adUnitId ? await this.start() : null;
    if (!max) return this.report('FailedToReceiveAd');
    if (max.isInterstitialReady(adUnitId)) return this.report('AdReceived');
    // One load at a time; its outcome goes to whoever listens when it comes.
    if (this.loading) return;
    this.loading = true;
    max.loadInterstitial(adUnitId);
  }

  private async show(): Promise<void> {
    const { sdkKey, adUnitId } = this.settings;
    const max = sdkKey && adUnitId && this.started ? await this.started : null;
    if (max?.isInterstitialReady(adUnitId)) max.showInterstitial(adUnitId);
    else this.report('AdFailedToDisplay');
  }

  /** Events go out after the call that caused them has been answered. */
  private report(method: string): void {
    setTimeout(() => this.notifyListeners('call', { method, arguments: null }), 0);
  }
}
