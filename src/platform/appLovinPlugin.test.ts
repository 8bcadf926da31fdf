/*
 * Runs the app's three ad calls through `appLovinChannel` into an in-memory plugin and checks what
 * reaches the SDK, the listener and the log. The plugin keeps a small state machine for SDK start
 * and ad loading, and sends its events back through the listener that the channel registers. Fake
 * timers drive SDK start and its limit, so a test has to advance the clock before it awaits an
 * Init that is waiting on the SDK. A finished load is played by calling `loaded()` by hand.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppLovin, AppLovinAdListener } from '../ads/appLovin';
import * as log from '../core/debugLog';
import { type AppLovinCallSettings, type AppLovinPlugin, appLovinChannel } from './appLovinPlugin';

/** The SDK's start limit of the iOS plugin. */
const START_LIMIT_MS = 30_000;

/**
 * The iOS plugin (ios/App/App/AppLovinPlugin.swift) as the page meets it: the same answers,
 * rejections and events, over a scripted SDK. `answer` plays an older plugin that resolved with
 * nothing.
 */
class IosPlugin implements AppLovinPlugin {
  readonly received: Array<Record<string, unknown>> = [];
  readonly sdkCalls: string[] = [];
  /** false: the SDK never calls back. */
  sdkStarts = true;
  answer: () => { value: unknown } = () => ({ value: null });
  /**
   * Moves from idle to starting, then to ready or failed, and never back, so a failed start stays
   * failed for the life of the instance.
   */
  private sdk: 'idle' | 'starting' | 'ready' | 'failed' = 'idle';
  /**
   * Init calls that arrive while the SDK is starting; `started` settles them together.
   */
  private waiting: Array<{ resolve: (v: { value: unknown }) => void; reject: (e: Error) => void }> = [];
  private listeners: Array<(c: { method: string }) => void> = [];
  private ready = false;
  private loading = false;
  /**
   * Set when a request arrives during the start: `loading` is already true, but the SDK's load
   * call is held until `started` runs.
   */
  private loadWhenReady = false;

  async invoke(o: { method: string; arguments: unknown } & Partial<AppLovinCallSettings>) {
    this.received.push(o);
    const { sdkKey = '', adUnitId = '' } = o;
    switch (o.method) {
      case 'Init':
        // Checked before `start`, so an Init without a key leaves the SDK idle and records no SDK
        // call.
        if (!sdkKey) throw new Error('no AppLovin SDK key set');
        this.start(o);
        if (this.sdk === 'ready') return this.answer();
        if (this.sdk === 'failed') throw new Error('AppLovin SDK did not start');
        return new Promise<{ value: unknown }>((resolve, reject) => this.waiting.push({ resolve, reject }));
      case 'RequestInterstitial':
        // Runs once `invoke` has returned its promise, so no event is reported from inside the
        // call itself.
        queueMicrotask(() => this.request(o, sdkKey, adUnitId));
        return this.answer();
      case 'ShowInterstitial':
        queueMicrotask(() => {
          if (!this.ready) return this.report('AdFailedToDisplay');
          // A loaded ad can be shown once; another show reports "AdFailedToDisplay" until
          // `loaded()` runs again.
          this.ready = false;
          this.sdkCalls.push('show');
          this.report('AdDisplayed');
        });
        return this.answer();
      default:
        throw new Error(`${o.method} is not a method of this channel`);
    }
  }

  async addListener(_: 'call', l: (c: { method: string }) => void): Promise<PluginListenerHandle> {
    this.listeners.push(l);
    return { remove: async () => {} };
  }

  /** The SDK's load comes back. */
  loaded() {
    this.loading = false;
    this.ready = true;
    this.report('AdReceived');
  }

  private request(o: Partial<AppLovinCallSettings>, sdkKey: string, adUnitId: string) {
    if (!sdkKey || !adUnitId) return this.report('FailedToReceiveAd');
    if (this.ready) return this.report('AdReceived');
    // No event here: the load under way will report for this request too.
    if (this.loading) return;
    // Does nothing once the SDK has left idle, so a request works with or without an earlier Init.
    this.start(o);
    if (this.sdk === 'failed') return this.report('FailedToReceiveAd');
    this.loading = true;
    if (this.sdk === 'ready') this.sdkCalls.push(`load ${adUnitId}`);
    else this.loadWhenReady = true;
  }

  private start(o: Partial<AppLovinCallSettings>) {
    if (this.sdk !== 'idle') return;
    this.sdk = 'starting';
    this.sdkCalls.push(`consent ${o.hasUserConsent}`, `do not sell ${o.doNotSell}`, `initialize ${o.sdkKey}`);
    if (this.sdkStarts) setTimeout(() => this.started(true), 10);
    // Both timers may fire. With `sdkStarts` true the one at 10 ms settles the state, and this one
    // at 30,000 ms finds it no longer starting and is ignored.
    setTimeout(() => this.started(false), START_LIMIT_MS);
  }

  private started(ok: boolean) {
    if (this.sdk !== 'starting') return;
    this.sdk = ok ? 'ready' : 'failed';
    // `splice(0)` empties the list as it hands the waiters over, so each is settled once.
    for (const w of this.waiting.splice(0)) {
      if (ok) w.resolve(this.answer());
      else w.reject(new Error('AppLovin SDK did not start'));
    }
    if (!this.loadWhenReady) return;
    this.loadWhenReady = false;
    // Takes the ad unit from the latest call, not from the request that waited; the two agree
    // because a channel sends the same settings with every call.
    if (ok) this.sdkCalls.push(`load ${this.received.at(-1)?.adUnitId}`);
    else {
      // Without this reset, a later request would stop at the `loading` check and never report its
      // failure.
      this.loading = false;
      this.report('FailedToReceiveAd');
    }
  }

  private report(method: string) {
    for (const l of this.listeners) l({ method });
  }
}

const SETTINGS: AppLovinCallSettings = {
  sdkKey: 'key-ios',
  adUnitId: 'inter-ios-1',
  hasUserConsent: false,
  doNotSell: true,
};

let ios: IosPlugin;
let logged: string[];
let events: Array<AppLovinAdListener | null>;
const listener = (e: AppLovinAdListener | null) => void events.push(e);

beforeEach(() => {
  vi.useFakeTimers();
  ios = new IosPlugin();
  logged = [];
  events = [];
  // Joins the parts with spaces, so each log call becomes one string to compare.
  vi.spyOn(log, 'debugLog').mockImplementation((...parts) => void logged.push(parts.join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the ad channel against the iOS plugin', () => {
  test('init, request and show are answered without a log line; the ad arrives and is shown', async () => {
    const channel = appLovinChannel(ios, SETTINGS);
    // Not awaited yet: it settles only when the fake clock reaches 10 ms, which happens below.
    const init = AppLovin.init(channel);
    await AppLovin.requestInterstitial(channel, listener);
    await vi.advanceTimersByTimeAsync(100);
    await init;
    // The load comes last because the request arrived while the SDK was starting and was held
    // back.
    expect(ios.sdkCalls).toEqual([
      'consent false',
      'do not sell true',
      'initialize key-ios',
      'load inter-ios-1',
    ]);
    ios.loaded();
    expect(events).toEqual([AppLovinAdListener.adReceived]);
    await AppLovin.showInterstitial(channel);
    await vi.advanceTimersByTimeAsync(0);
    expect(ios.sdkCalls.at(-1)).toBe('show');
    expect(events).toEqual([AppLovinAdListener.adReceived, AppLovinAdListener.adDisplayed]);
    expect(logged).toEqual([]);
  });

  test('every call carries the build settings, the consent answers included', async () => {
    const settings = { ...SETTINGS, hasUserConsent: true, doNotSell: false };
    const channel = appLovinChannel(ios, settings);
    void AppLovin.init(channel);
    await AppLovin.requestInterstitial(channel, listener);
    await AppLovin.showInterstitial(channel);
    expect(ios.received).toEqual([
      { method: 'Init', arguments: null, ...settings },
      { method: 'RequestInterstitial', arguments: { IsInter: true }, ...settings },
      { method: 'ShowInterstitial', arguments: { IsInter: true }, ...settings },
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ios.sdkCalls.slice(0, 2)).toEqual(['consent true', 'do not sell false']);
  });

  test.each([
    ['no SDK key', { sdkKey: '' }, true, 'no AppLovin SDK key set'],
    ['an SDK that never starts', {}, false, 'AppLovin SDK did not start'],
  ])(
    'with %s, Init is logged as failed and requests are reported as not filled',
    async (_, s, starts, why) => {
      ios.sdkStarts = starts;
      const channel = appLovinChannel(ios, { ...SETTINGS, ...s });
      const init = AppLovin.init(channel);
      await AppLovin.requestInterstitial(channel, listener);
      // One millisecond past the limit, so the 30,000 ms timer has fired. In the row without a key
      // nothing was started and the clock plays no part.
      await vi.advanceTimersByTimeAsync(START_LIMIT_MS + 1);
      await init;
      // One line only: the request itself is answered normally, and its failure arrives as an
      // event.
      expect(logged).toEqual([`Error: ${why}`]);
      expect(events).toEqual([AppLovinAdListener.failedToReceiveAd]);
      expect(ios.sdkCalls.some((c) => c.startsWith('load'))).toBe(false);
    },
  );

  test('an answer without a value, as the plugin once gave, is a failed call in the log', async () => {
    // `undefined` fails the channel's check for an object with a `value`, so the channel throws
    // although the plugin resolved.
    ios.answer = () => undefined as unknown as { value: unknown };
    const channel = appLovinChannel(ios, SETTINGS);
    const init = AppLovin.init(channel);
    await vi.advanceTimersByTimeAsync(100);
    await init;
    await AppLovin.requestInterstitial(channel, listener);
    expect(logged).toEqual([
      'Error: AppLovin answered Init with undefined, not a value',
      'Error: AppLovin answered RequestInterstitial with undefined, not a value',
    ]);
  });

  test('an unknown method is refused, and the refusal reaches the caller', async () => {
    // Calls the channel directly, so the plugin's rejection can be asserted here instead of
    // through the log.
    await expect(appLovinChannel(ios, SETTINGS).invoke('ShowRewarded')).rejects.toThrow(
      'ShowRewarded is not a method of this channel',
    );
  });
});
