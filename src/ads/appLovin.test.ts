import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AD_EVENT_NAMES } from '../platform/appLovinPlugin';
import { AppLovinWeb } from '../platform/appLovinWeb';
import { createFakes, type Fakes } from '../platform/fakes';
import { type AdListener, AppLovin, AppLovinAdListener, appLovinAdListener } from './appLovin';

/**
 * Channel name and expected event, written out separately from the table under test. The order
 * counts too, since one test compares these names with the table's keys as lists.
 */
const EVENTS: Array<[string, AppLovinAdListener]> = [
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
];

/**
 * Rebuilt before each test, because the fakes collect calls, failures and the installed handler.
 */
let f: Fakes;
beforeEach(() => {
  f = createFakes();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looked up on each use, not stored, so that it follows both a new set of fakes and a test that
 * replaces the channel.
 */
const channel = () => f.services.adChannel;
/**
 * Plays the native side reporting an event. It needs a handler, so a request must have been made
 * first; the arguments are filler that the app does not read.
 */
const call = (method: string) => f.channel.handler!({ method, arguments: { ignored: true } });

describe('outgoing calls', () => {
  it('sends Init without argument, requests and shows with {IsInter: true}', async () => {
    await AppLovin.init(channel());
    await AppLovin.requestInterstitial(channel(), () => {});
    await AppLovin.showInterstitial(channel());
    expect(f.channel.calls).toEqual([
      { method: 'Init', args: undefined },
      { method: 'RequestInterstitial', args: { IsInter: true } },
      { method: 'ShowInterstitial', args: { IsInter: true } },
    ]);
  });

  // Init and show leave the handler null. The replaced invoke notes which handler is installed at
  // the moment the request goes out, which proves the order and not just the end result.
  it('installs the event handler only with a request, before the request goes out', async () => {
    await AppLovin.init(channel());
    await AppLovin.showInterstitial(channel());
    expect(f.channel.handler).toBeNull();
    let handlerAtRequest: unknown = null;
    f.services.adChannel = {
      ...channel(),
      invoke: async () => {
        handlerAtRequest = f.channel.handler;
        return null;
      },
    };
    await AppLovin.requestInterstitial(channel(), () => {});
    expect(handlerAtRequest).not.toBeNull();
  });

  // The logged text is the error turned into a string, hence the "Error: " in front. The failed
  // Init still appears among the recorded calls, and events still arrive after it.
  it('a failing Init only writes its text to the debug log; later requests and shows still go out', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    f.channel.fail.add('Init');
    await expect(AppLovin.init(channel())).resolves.toBeUndefined();
    expect(debug.mock.calls).toEqual([['Error: Init failed']]);
    const seen: Array<AppLovinAdListener | null> = [];
    await AppLovin.requestInterstitial(channel(), (e) => seen.push(e));
    await AppLovin.showInterstitial(channel());
    expect(f.channel.calls.map((c) => c.method)).toEqual(['Init', 'RequestInterstitial', 'ShowInterstitial']);
    await call('AdHidden');
    expect(seen).toEqual([AppLovinAdListener.adHidden]);
  });

  // The record holding the method just once shows that there is no second attempt after the
  // failure.
  it.each(['RequestInterstitial', 'ShowInterstitial'])(
    'a failing %s is logged, not thrown, and not repeated',
    async (m) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      f.channel.fail.add(m);
      await expect(
        m === 'ShowInterstitial'
          ? AppLovin.showInterstitial(channel())
          : AppLovin.requestInterstitial(channel(), () => {}),
      ).resolves.toBeUndefined();
      expect(debug.mock.calls).toEqual([[`Error: ${m} failed`]]);
      expect(f.channel.calls.map((c) => c.method)).toEqual([m]);
    },
  );
});

describe('incoming events', () => {
  it('the table holds the sixteen names the native side reports, each to its own event', () => {
    const table = appLovinAdListener();
    expect([...table.keys()]).toEqual([...AD_EVENT_NAMES]);
    expect([...table.keys()]).toEqual(EVENTS.map(([n]) => n));
    // Sixteen distinct values mean that no two names share an event; the next check adds that no
    // member of the enum is left without a name.
    expect(new Set(table.values()).size).toBe(16);
    expect(new Set(table.values())).toEqual(new Set(Object.values(AppLovinAdListener)));
  });

  // Resolving to null is the success answer to the native side.
  it.each(EVENTS)('"%s" reaches the listener as %s and is answered with success', async (name, event) => {
    const seen: Array<AppLovinAdListener | null> = [];
    await AppLovin.requestInterstitial(channel(), (e) => seen.push(e));
    await expect(call(name)).resolves.toBeNull();
    expect(seen).toEqual([event]);
  });

  // The lookup is exact: other case or a leading space misses, and so does "adReceived", which is
  // the enum's value and not the channel's name. The listener is still called, with null, instead
  // of being skipped.
  it.each(['Unknown', 'adReceived', 'ADRECEIVED', ' AdReceived', ''])(
    'a call named %j reaches the listener as none and is answered with success',
    async (name) => {
      const seen: Array<AppLovinAdListener | null> = [];
      await AppLovin.requestInterstitial(channel(), (e) => seen.push(e));
      await expect(call(name)).resolves.toBeNull();
      expect(seen).toEqual([null]);
    },
  );

  // The handler stays in place after an event, so one request can deliver many. The second request
  // replaces it: the first list stays at two entries while the second receives both later events.
  it('events keep reaching the listener of the latest request, without a new request', async () => {
    const first: Array<AppLovinAdListener | null> = [];
    const second: Array<AppLovinAdListener | null> = [];
    await AppLovin.requestInterstitial(channel(), (e) => first.push(e));
    await call('AdReceived');
    await call('AdReceived');
    expect(first).toEqual([AppLovinAdListener.adReceived, AppLovinAdListener.adReceived]);

    await AppLovin.requestInterstitial(channel(), (e) => second.push(e));
    await call('AdReceived');
    await call('AdHidden');
    expect(first).toHaveLength(2);
    expect(second).toEqual([AppLovinAdListener.adReceived, AppLovinAdListener.adHidden]);
  });

  it('a request still unanswered does not keep a later one from taking over the handler', async () => {
    let answer!: () => void;
    const chosen: string[] = [];
    // Each invoke stays pending until its answer function is called. The promise's executor runs
    // at once, so "answer" is set as soon as the request has been started.
    f.services.adChannel = {
      ...channel(),
      invoke: () => new Promise((r) => (answer = () => r(null))),
    };
    const listener =
      (who: string): AdListener =>
      () =>
        chosen.push(who);
    const a = AppLovin.requestInterstitial(channel(), listener('a'));
    // Kept aside because the second request overwrites "answer"; without this copy the first
    // request could never be finished.
    const firstAnswer = answer;
    const b = AppLovin.requestInterstitial(channel(), listener('b'));
    // Both requests are still pending here, yet the event already goes to b. The second event,
    // after both are answered, goes to b as well, so a late answer to a does not bring its
    // listener back.
    await call('AdReceived');
    firstAnswer();
    answer();
    await Promise.all([a, b]);
    await call('AdReceived');
    expect(chosen).toEqual(['b', 'b']);
  });
});

describe('browser stand-in of the native side', () => {
  const handles: PluginListenerHandle[] = [];
  // Returns a list that keeps growing as events arrive, so a test can compare it at several
  // moments.
  async function listen(web: AppLovinWeb): Promise<string[]> {
    const events: string[] = [];
    handles.push(await web.addListener('call', (c) => events.push(c.method)));
    return events;
  }
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    // Taking the handles out with splice leaves the list empty for the next test. Listeners have
    // to be removed because events also reach those registered through another instance, so a
    // leftover one would go on receiving.
    for (const h of handles.splice(0)) await h.remove();
    vi.useRealTimers();
  });

  // Two requests give two reports, with nothing merged. The list is still empty after both have
  // been answered, so the answer comes before the event.
  it('answers every request and reports it unfilled; a show is reported as failed', async () => {
    const web = new AppLovinWeb(false);
    const events = await listen(web);
    await expect(web.invoke({ method: 'Init', arguments: null })).resolves.toEqual({ value: null });
    await web.invoke({ method: 'RequestInterstitial', arguments: { IsInter: true } });
    await web.invoke({ method: 'RequestInterstitial', arguments: { IsInter: true } });
    expect(events).toEqual([]);
    await vi.runAllTimersAsync();
    expect(events).toEqual(['FailedToReceiveAd', 'FailedToReceiveAd']);
    await web.invoke({ method: 'ShowInterstitial', arguments: { IsInter: true } });
    await vi.runAllTimersAsync();
    expect(events).toEqual(['FailedToReceiveAd', 'FailedToReceiveAd', 'AdFailedToDisplay']);
  });

  // Listener and request use separate instances, so the event has to travel through something the
  // instances share.
  it('in demo mode a request is reported as received, also to a listener of another instance', async () => {
    // The plugin loader may build two instances when the first listener and the first request overlap.
    const events = await listen(new AppLovinWeb(true));
    await new AppLovinWeb(true).invoke({ method: 'RequestInterstitial', arguments: { IsInter: true } });
    await vi.runAllTimersAsync();
    expect(events).toEqual(['AdReceived']);
  });

  // An unknown method rejects instead of resolving to null, even in demo mode.
  it('refuses a method the channel does not have', async () => {
    await expect(new AppLovinWeb(true).invoke({ method: 'ShowRewarded', arguments: null })).rejects.toThrow(
      'ShowRewarded is not a method of this channel',
    );
  });
});
