import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AppLovinMax,
  type AppLovinMaxApi,
  type AppLovinMaxSettings,
  cordovaAppLovin,
  MAX_INTERSTITIAL_EVENTS,
  SDK_START_LIMIT_MS,
} from './appLovinMax';
import { AD_EVENT_NAMES } from './appLovinPlugin';

const UNIT = 'inter-android-1';

/** AppLovin's Cordova plugin as the page sees it: calls recorded, events fired on the window. */
class FakeMax implements AppLovinMaxApi {
  readonly calls: string[] = [];
  readonly window = new EventTarget();
  /** false: the SDK never answers initialize. */
  starts = true;
  private ready = new Set<string>();
  setHasUserConsent(v: boolean) {
    this.calls.push(`consent ${v}`);
  }
  setDoNotSell(v: boolean) {
    this.calls.push(`do not sell ${v}`);
  }
  initialize(key: string, cb?: (c: unknown) => void) {
    this.calls.push(`initialize ${key}`);
    if (this.starts) setTimeout(() => cb?.({}), 5);
  }
  loadInterstitial(id: string) {
    this.calls.push(`load ${id}`);
  }
  isInterstitialReady(id: string) {
    return this.ready.has(id);
  }
  showInterstitial(id: string) {
    this.calls.push(`show ${id}`);
  }
  /** The plugin's window event, as cordova.fireWindowEvent raises it (the ad info on the event). */
  raise(name: string, adUnitId = UNIT) {
    if (name === 'OnInterstitialLoadedEvent') this.ready.add(adUnitId);
    if (/Displayed|FailedToDisplay|LoadFailed/.test(name)) this.ready.delete(adUnitId);
    this.window.dispatchEvent(Object.assign(new Event(name), { adUnitId }));
  }
}

let max: FakeMax;
let reported: string[];

function adapter(settings: Partial<AppLovinMaxSettings> = {}, plugin?: () => Promise<AppLovinMaxApi>) {
  const a = new AppLovinMax(
    { sdkKey: 'key-1', adUnitId: UNIT, hasUserConsent: false, doNotSell: true, ...settings },
    { plugin: plugin ?? (async () => max), events: max.window },
  );
  void a.addListener('call', (c) => void reported.push(c.method));
  return a;
}
const call = (a: AppLovinMax, method: string) =>
  a.invoke({ method, arguments: method === 'Init' ? null : { IsInter: true } });
/** Runs the timers and the promises between them. */
const settle = () => vi.advanceTimersByTimeAsync(100);

beforeEach(() => {
  vi.useFakeTimers();
  max = new FakeMax();
  reported = [];
});
afterEach(() => vi.useRealTimers());

/** The README's events table: the plugin's window event and the channel event it becomes. */
const EVENTS_TABLE = [
  ['OnInterstitialLoadedEvent', 'AdReceived'],
  ['OnInterstitialLoadFailedEvent', 'FailedToReceiveAd'],
  ['OnInterstitialDisplayedEvent', 'AdDisplayed'],
  ['OnInterstitialAdFailedToDisplayEvent', 'AdFailedToDisplay'],
  ['OnInterstitialClickedEvent', 'AdClicked'],
  ['OnInterstitialHiddenEvent', 'AdHidden'],
] as const;

describe('the Android ad channel over AppLovin MAX', () => {
  test('listens to exactly the interstitial events of the table, each to an event of the channel', () => {
    expect(MAX_INTERSTITIAL_EVENTS.map(([name]) => name).sort()).toEqual(
      EVENTS_TABLE.map(([name]) => name).sort(),
    );
    for (const [, event] of EVENTS_TABLE) expect(AD_EVENT_NAMES).toContain(event);
  });

  test.each(EVENTS_TABLE)('%s reaches the channel as %s', async (name, event) => {
    adapter();
    max.raise(name);
    max.raise(name, 'another-unit');
    await settle();
    expect(reported).toEqual([event]);
  });

  test('init starts the SDK with the key; a request loads the ad unit; loaded, it is shown', async () => {
    const a = adapter();
    const init = call(a, 'Init');
    await settle();
    await expect(init).resolves.toEqual({ value: null });
    await call(a, 'RequestInterstitial');
    expect(max.calls).toEqual(['consent false', 'do not sell true', 'initialize key-1', `load ${UNIT}`]);
    max.raise('OnInterstitialLoadedEvent');
    await settle();
    expect(reported).toEqual(['AdReceived']);
    await call(a, 'ShowInterstitial');
    expect(max.calls.at(-1)).toBe(`show ${UNIT}`);
  });

  test('a request made before init has answered waits for the SDK, and the SDK starts once', async () => {
    const a = adapter();
    const init = call(a, 'Init');
    const request = call(a, 'RequestInterstitial');
    expect(max.calls).not.toContain(`load ${UNIT}`);
    await settle();
    await Promise.all([init, request]);
    expect(max.calls.filter((c) => c.startsWith('initialize') || c.startsWith('load'))).toEqual([
      'initialize key-1',
      `load ${UNIT}`,
    ]);
  });

  test('requests while a load runs start no second load; one ready already is reported at once', async () => {
    const a = adapter();
    void call(a, 'Init');
    await settle();
    await call(a, 'RequestInterstitial');
    await call(a, 'RequestInterstitial');
    expect(max.calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
    max.raise('OnInterstitialLoadedEvent');
    await call(a, 'RequestInterstitial');
    await settle();
    expect(reported).toEqual(['AdReceived', 'AdReceived']);
    expect(max.calls.filter((c) => c.startsWith('load'))).toHaveLength(1);
  });

  test('a failed load is reported as not filled, and the next request loads again', async () => {
    const a = adapter();
    void call(a, 'Init');
    await settle();
    await call(a, 'RequestInterstitial');
    max.raise('OnInterstitialLoadFailedEvent');
    await settle();
    expect(reported).toEqual(['FailedToReceiveAd']);
    await call(a, 'RequestInterstitial');
    expect(max.calls.filter((c) => c.startsWith('load'))).toHaveLength(2);
  });

  test('a show before an ad is ready shows nothing and reports the failure to display', async () => {
    const a = adapter();
    await call(a, 'ShowInterstitial');
    void call(a, 'Init');
    await settle();
    await call(a, 'ShowInterstitial');
    await settle();
    expect(max.calls.some((c) => c.startsWith('show'))).toBe(false);
    expect(reported).toEqual(['AdFailedToDisplay', 'AdFailedToDisplay']);
  });

  test.each([
    ['no SDK key', { sdkKey: '' }, 'no AppLovin SDK key set'],
    ['no ad unit', { adUnitId: '' }, null],
  ])(
    'with %s every request is reported as not filled, and nothing is loaded',
    async (_, settings, initError) => {
      const a = adapter(settings);
      const init = call(a, 'Init');
      if (initError) await expect(init).rejects.toThrow(initError);
      else {
        await settle();
        await init;
      }
      await call(a, 'RequestInterstitial');
      await settle();
      expect(reported).toEqual(['FailedToReceiveAd']);
      expect(max.calls.some((c) => c.startsWith('load'))).toBe(false);
    },
  );

  test.each([
    ['the plugin is not in the build', 'plugin', 'AppLovin plugin is not in this build'],
    ['the SDK never starts', 'sdk', 'AppLovin SDK did not start'],
  ])('init fails when %s; later requests are reported as not filled', async (_, fault, message) => {
    max.starts = fault !== 'sdk';
    const a = adapter(
      {},
      fault === 'plugin'
        ? () => Promise.reject(new Error('AppLovin plugin is not in this build'))
        : undefined,
    );
    const init = call(a, 'Init');
    const failed = expect(init).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(SDK_START_LIMIT_MS + 1);
    await failed;
    await call(a, 'RequestInterstitial');
    await call(a, 'ShowInterstitial');
    await settle();
    expect(reported).toEqual(['FailedToReceiveAd', 'AdFailedToDisplay']);
    expect(max.calls.some((c) => c.startsWith('load') || c.startsWith('show'))).toBe(false);
  });

  test.each([
    [{ hasUserConsent: true, doNotSell: false }, ['consent true', 'do not sell false']],
    [{ hasUserConsent: false, doNotSell: true }, ['consent false', 'do not sell true']],
  ])('sets the consent answers %o before the SDK starts, once', async (answers, calls) => {
    const a = adapter(answers);
    void call(a, 'Init');
    void call(a, 'Init');
    await settle();
    expect(max.calls).toEqual([...calls, 'initialize key-1']);
  });

  test('an unknown method is refused', async () => {
    await expect(call(adapter(), 'ShowRewarded')).rejects.toThrow('ShowRewarded is not a method');
  });
});

describe('window.applovin, once Cordova has loaded its plugins', () => {
  const page = (api?: AppLovinMaxApi) => ({ document: new EventTarget(), applovin: api });

  test.each([
    ['there at once', 'now', 'resolves'],
    ['there at deviceready', 'deviceready', 'resolves'],
    ['missing at deviceready', 'missing', 'AppLovin plugin is not in this build'],
    ['never ready', 'never', 'AppLovin plugin did not load'],
  ])('%s', async (_, when, outcome) => {
    const win = page(when === 'now' ? max : undefined);
    const found = cordovaAppLovin(win as unknown as Window, 1000);
    const checked =
      outcome === 'resolves' ? expect(found).resolves.toBe(max) : expect(found).rejects.toThrow(outcome);
    if (when === 'deviceready') win.applovin = max;
    if (when === 'deviceready' || when === 'missing') win.document.dispatchEvent(new Event('deviceready'));
    await vi.advanceTimersByTimeAsync(1001);
    await checked;
  });
});
