/*
 * Runs the console's state against in-memory fakes and a fake clock, and checks when ads are
 * requested and shown, when a review is asked for, and how links are opened. Each test drives a
 * state through a start, a submitted line, a menu choice or a lifecycle event, then reads what the
 * fakes recorded. A start already makes one ad request, so the tests of submitted lines compare
 * counts before and after instead of totals. Tests that care about order replace a service with a
 * logging one before the action runs. Time moves only when a test advances it, so whatever waits
 * on a timer needs a settle before it can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _HomeState } from '../console/homeState';
import { createGlobals } from '../core/globals';
import type { LifecycleState } from '../core/ports';
import { openUrl } from '../notifications/links';
import { AD_EVENT_NAMES } from '../platform/appLovinPlugin';
import { isOpenableUrl } from '../platform/capacitor';
import { createFakes, type Fakes } from '../platform/fakes';
import { showAd } from './pacing';
import { requestReview } from './review';

const URL_A = 'https://example.com/news?id=1';
const URL_B = 'http://localhost/offer';

let f: Fakes;
let home: _HomeState;

/**
 * Moves the fake clock on and lets promise callbacks run between the timers, so a chain of
 * requests and delays can finish. A real wait would never end here, because the timers are faked.
 */
async function settle(ms = 2000): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A new process on the same installation: fresh globals, same preferences. */
function newProcess(): void {
  // Fresh globals are what make this a new process: a second state built on the same globals
  // repeats neither the first ad request nor the check. The preferences in `f` are kept, so counts
  // and stored links carry over.
  f.services.globals = createGlobals();
  home = new _HomeState(f.services);
}

async function start(): Promise<void> {
  newProcess();
  home.initState();
  await settle();
}

/** The transcript of a first start on another installation with nothing stored. */
async function plainStartText(): Promise<string> {
  // Separate fakes keep this start away from the preferences and recorded calls of `f`. The result
  // is the expected transcript for tests claiming that a failure leaves no trace on screen.
  const other = createFakes();
  other.server.on('init_connection.php', '4<td>1');
  const state = new _HomeState(other.services);
  state.initState();
  await settle();
  return state.g.preTxt;
}

const methods = () => f.channel.calls.map((c) => c.method);
const requests = () => methods().filter((m) => m === 'RequestInterstitial').length;
const shows = () => methods().filter((m) => m === 'ShowInterstitial').length;

beforeEach(() => {
  // The clock is faked before the fakes and the state exist, so no timer of theirs can land on the
  // real one.
  vi.useFakeTimers();
  f = createFakes();
  f.server
    .on('init_connection.php', '4<td>1')
    .on('login.php', (x) => `Welcome ${x.username}`)
    .on('update_security.php', 'tok1\n')
    .on('balance.php', '150000')
    .on('claim.php', 'Error: nothing to claim yet');
  home = new _HomeState(f.services);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one-time start steps', () => {
  it('pick up the stored link, request the first ad and start the check, all at once and once per process', async () => {
    const log: string[] = [];
    const { prefs, adChannel } = f.services;
    // Both wrappers write to one log and pass the call on, so the order across two services can be
    // compared while the start still works normally.
    f.services.prefs = {
      obtain: () => {
        log.push('obtain');
        return prefs.obtain();
      },
    };
    f.services.adChannel = {
      ...adChannel,
      invoke: (m, a) => {
        log.push(m);
        return adChannel.invoke(m, a);
      },
    };
    // Written straight to the fake store, past the wrapped `obtain`, so this preparation does not
    // show up in the log.
    await f.prefs.setString('open_url', URL_A);
    home.initState();
    // The stored link's read, the request and the check's read have all started without waiting.
    expect(log).toEqual(['obtain', 'RequestInterstitial', 'obtain']);
    expect(home.g.loadedAppodeal).toBe(true);
    await settle();
    expect(f.launched).toEqual([URL_A]);
    expect(f.server.callsTo('init_connection.php')).toHaveLength(1);

    // A second state on the same globals stands for the console being built again within one
    // process; all three counts must stay where they were.
    const second = new _HomeState(f.services);
    second.initState();
    await settle();
    expect(requests()).toBe(1);
    expect(f.server.callsTo('init_connection.php')).toHaveLength(1);
    expect(f.launched).toEqual([URL_A]);
  });

  it("the first request's listener shows the ad that arrives", async () => {
    home.initState();
    // Plays the network's part by calling the handler registered during the start. The request
    // alone shows nothing; the show call is the listener's answer to this event.
    await f.channel.handler!({ method: 'AdReceived', arguments: null });
    expect(methods()).toEqual(['RequestInterstitial', 'ShowInterstitial']);
  });
});

describe('ad rule of submitted lines', () => {
  // A stored username lets the start log in without address entry. The two checks pin the
  // precondition, so a broken login fails here and not as a puzzling ad count.
  async function loggedIn(): Promise<void> {
    await f.prefs.setString('username', 'wallet1');
    home.initState();
    await settle();
    expect(home.loginStage).toBe(1);
    expect(home.g.listening).toBe(true);
  }

  // The exemption is an exact match: case and surrounding blanks count, so "claim" requests
  // nothing while " claim" and "Claim" request one ad each. An empty line requests one too.
  it.each<[string, number]>([
    ['claim', 0],
    ['withdraw', 0],
    ['Claim', 1],
    [' claim', 1],
    ['claim ', 1],
    ['Withdraw', 1],
    ['withdraw ', 1],
    ['balance', 1],
    ['help', 1],
    ['stat', 1],
    ['', 1],
  ])('in command mode %j requests %i ad(s), before the line is handled', async (line, expected) => {
    await loggedIn();
    const before = requests();
    // Not awaited on purpose: the count is read straight after the call, which proves the request
    // is made synchronously, before the balance row has reached the server.
    const run = home.submitInput(line);
    expect(requests() - before).toBe(expected);
    expect(f.server.callsTo('balance.php')).toHaveLength(0);
    // The clock must move before `run` is awaited; if the line's handling waits on a timer,
    // awaiting it first would hang.
    await settle();
    await run;
    // For "claim" the count still stands at zero here because the default server answer is an
    // error, which opens no progress screen. The claim tests further down cover the answers that
    // do open it.
    expect(requests() - before).toBe(expected);
    expect(home.g.listening).toBe(true);
  });

  it.each<[string, number]>([
    ['balance', 1],
    ['help', 1],
    ['', 1],
    ['claim', 0],
    ['withdraw', 0],
  ])(
    'while the console ignores lines, %j still requests %i ad(s) and is otherwise dropped',
    async (line, expected) => {
      await loggedIn();
      // Switching listening off after the login isolates the ad rule: the request is made although
      // the line leaves no text, no server call and no screen behind.
      home.g.listening = false;
      const text = home.g.preTxt;
      const before = requests();
      const posts = f.server.calls.length;
      await home.submitInput(line);
      await settle();
      expect(requests() - before).toBe(expected);
      expect(home.g.preTxt).toBe(text);
      expect(f.server.calls).toHaveLength(posts);
      expect(f.pushed).toEqual([]);
    },
  );

  it.each<[string, number]>([
    ['', 1],
    ['ab', 1],
    ['wallet-address', 1],
    ['claim', 0],
  ])('during address entry %j requests %i ad(s)', async (line, expected) => {
    home.initState();
    await settle();
    // With no stored username the start stops at stage 0, where a line is taken as an address. The
    // ad rule is the same there, so "claim" stays exempt.
    expect(home.loginStage).toBe(0);
    const before = requests();
    void home.submitInput(line);
    await settle();
    expect(requests() - before).toBe(expected);
  });

  it.each<[string, string]>([
    ['succeeds', '150000'],
    ['is refused with "wait"', 'Please wait 20 seconds'],
  ])('a claim that %s requests one ad, when it opens the progress screen', async (_, answer) => {
    await loggedIn();
    f.server.on('claim.php', answer);
    const before = requests();
    const run = home.submitInput('claim');
    // One millisecond is enough to get the line going but not to open the progress screen, so the
    // count must be unchanged. The single ad comes later, with the screen, and not from the
    // submitted line.
    await vi.advanceTimersByTimeAsync(1);
    expect(requests()).toBe(before);
    await settle();
    await run;
    expect(requests() - before).toBe(1);
    expect(f.pushed).toEqual(['progress']);
  });
});

describe('menu', () => {
  // Labels are matched exactly, so "mining progress" does nothing, and neither does "Withdraw"
  // from this menu. Where an ad belongs to the choice, its request goes out before the screen is
  // pushed.
  it.each<[string, string[]]>([
    ['Mining Progress', ['RequestInterstitial', 'push progress']],
    ['Settings', ['RequestInterstitial', 'push settings']],
    ['Referral', ['push referPage']],
    ['Help', ['push helpPage']],
    ['Withdraw', []],
    ['mining progress', []],
  ])('%j does %j', (value, expected) => {
    const log: string[] = [];
    const { adChannel } = f.services;
    f.services.adChannel = {
      ...adChannel,
      invoke: (m, a) => {
        log.push(m);
        return adChannel.invoke(m, a);
      },
    };
    f.services.nav = { push: (s) => log.push(`push ${s}`) };
    home.handleClick(value);
    expect(log).toEqual(expected);
  });
});

describe('listener', () => {
  // The invented name stands for an event the platform list does not hold; it must be ignored like
  // the other non-matching ones.
  it.each([...AD_EVENT_NAMES, 'NotAnEvent'])('%s shows the ad only when it is AdReceived', async (name) => {
    showAd(home.s);
    await f.channel.handler!({ method: name, arguments: null });
    await Promise.resolve();
    expect(methods()).toEqual(
      name === 'AdReceived' ? ['RequestInterstitial', 'ShowInterstitial'] : ['RequestInterstitial'],
    );
  });

  // Two of the six events are AdReceived, which gives two shows, while the one request from
  // `showAd` stays the only one: the listener never asks for a replacement.
  it('shows every received ad; no request follows a hidden or failed one', async () => {
    showAd(home.s);
    for (const m of [
      'AdReceived',
      'AdDisplayed',
      'AdHidden',
      'AdReceived',
      'FailedToReceiveAd',
      'AdFailedToDisplay',
    ])
      await f.channel.handler!({ method: m, arguments: null });
    expect(shows()).toBe(2);
    expect(requests()).toBe(1);
  });
});

describe('start count and review', () => {
  // The stored count is raised first and then compared with 5: the fifth start gives 5 and asks
  // nothing, the sixth gives 6 and asks. Nothing resets it, so the seventh asks again.
  it('counts every start; from the sixth on each start asks for a review', async () => {
    const seen: Array<[number | undefined, number, number]> = [];
    for (let i = 1; i <= 7; i++) {
      await start();
      seen.push([f.prefs.map.get('openedTimes') as number, f.reviews.asked, f.reviews.requested]);
    }
    expect(seen).toEqual([
      [1, 0, 0],
      [2, 0, 0],
      [3, 0, 0],
      [4, 0, 0],
      [5, 0, 0],
      [6, 1, 1],
      [7, 2, 2],
    ]);
  });

  it('the count is written before the check prints anything', async () => {
    const atFirstPrint: unknown[] = [];
    home.printed.add(() => {
      // Keeps the value at the first print alone. Had the print come before the write, the list
      // would hold undefined instead of 1.
      if (atFirstPrint.length === 0) atFirstPrint.push(f.prefs.map.get('openedTimes'));
    });
    home.initState();
    await settle();
    expect(atFirstPrint).toEqual([1]);
  });

  it('asks whether a review is available first and requests it only when it is', async () => {
    const log: string[] = [];
    let available!: (v: boolean) => void;
    f.services.review = {
      isAvailable: () => {
        log.push('isAvailable');
        // The answer is held back until the test calls `available`, which opens a gap in which a
        // premature review request would appear in the log.
        return new Promise((r) => (available = r));
      },
      requestReview: async () => {
        log.push('requestReview');
      },
    };
    const run = requestReview(home.s);
    await Promise.resolve();
    expect(log).toEqual(['isAvailable']);
    available(true);
    await run;
    expect(log).toEqual(['isAvailable', 'requestReview']);
  });

  it('an unavailable store is asked but never prompted, on every start', async () => {
    f.reviews.available = false;
    // Starting from 5, the two starts count 6 and 7, both past the threshold, so the store is
    // asked twice.
    await f.prefs.setInt('openedTimes', 5);
    await start();
    await start();
    expect(f.prefs.map.get('openedTimes')).toBe(7);
    expect(f.reviews).toEqual({ asked: 2, requested: 0, available: false });
  });

  it('a failing review facility changes nothing the user sees and the check goes on', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The next count is 10, so the review branch is certain to run and meet the error, which
    // `requestReview` catches.
    await f.prefs.setInt('openedTimes', 9);
    f.services.review = {
      isAvailable: async () => {
        throw new Error('no store');
      },
      requestReview: async () => {},
    };
    home.initState();
    await settle();
    expect(home.g.preTxt).toBe(await plainStartText());
    expect(f.prefs.map.get('openedTimes')).toBe(10);
  });
});

describe('links', () => {
  it('a stored "open_url" is opened once at the next start and removed; the start after finds nothing', async () => {
    await f.prefs.setString('open_url', URL_A);
    await start();
    expect(f.launched).toEqual([URL_A]);
    expect(f.prefs.map.has('open_url')).toBe(false);
    await start();
    expect(f.launched).toEqual([URL_A]);
  });

  it('a stored link that cannot be opened is removed all the same, leaving only the empty text', async () => {
    // Swaps in the platform's real rule, so the refusal comes from the link's scheme.
    f.canLaunch = isOpenableUrl;
    await f.prefs.setString('open_url', 'javascript:alert(1)');
    const printed: string[] = [];
    home.printed.add((t) => printed.push(t));
    home.initState();
    await settle();
    expect(f.launched).toEqual([]);
    expect(f.prefs.map.has('open_url')).toBe(false);
    // Exactly one empty text is printed for the refused link; it adds nothing to the transcript,
    // which the next comparison confirms.
    expect(printed.filter((t) => t === '')).toHaveLength(1);
    expect(home.g.preTxt).toBe(await plainStartText());
  });

  it.each<LifecycleState>(['paused', 'inactive', 'detached'])(
    '"%s" opens nothing and keeps urlTemp',
    async (st) => {
      await start();
      home.g.urlTemp = URL_B;
      f.lifecycle.emit(st);
      await settle();
      expect(f.launched).toEqual([]);
      expect(home.g.urlTemp).toBe(URL_B);
    },
  );

  it('returning to the foreground opens urlTemp once and empties it; the preference stays for the next start', async () => {
    await start();
    home.g.urlTemp = URL_B;
    await f.prefs.setString('open_url', URL_B);
    f.lifecycle.emit('resumed');
    // Checked before any time passes: `urlTemp` is emptied synchronously, so a second resume
    // arriving while the link is still opening finds nothing to open.
    expect(home.g.urlTemp).toBe('');
    await settle();
    expect(f.launched).toEqual([URL_B]);
    f.lifecycle.emit('resumed');
    await settle();
    expect(f.launched).toEqual([URL_B]);
    // Resuming works from `urlTemp` and leaves the preference alone. The same link is therefore
    // opened a second time by the next start, which then removes it.
    expect(f.prefs.map.get('open_url')).toBe(URL_B);
    await start();
    expect(f.launched).toEqual([URL_B, URL_B]);
    expect(f.prefs.map.has('open_url')).toBe(false);
  });

  it('a javascript: link in urlTemp is not opened and is dropped', async () => {
    f.canLaunch = isOpenableUrl;
    await start();
    home.g.urlTemp = 'javascript:alert(document.cookie)';
    const text = home.g.preTxt;
    f.lifecycle.emit('resumed');
    await settle();
    expect(f.launched).toEqual([]);
    // A refused link is emptied like an opened one, so it is not tried again at the next resume.
    expect(home.g.urlTemp).toBe('');
    expect(home.g.preTxt).toBe(text);
  });

  it('asks the launcher whether it can open a link before opening it', async () => {
    const log: string[] = [];
    f.services.launcher = {
      canLaunch: async (u) => {
        log.push(`can ${u}`);
        return u === URL_A;
      },
      launch: async (u) => {
        log.push(`launch ${u}`);
      },
    };
    await openUrl(home, URL_A);
    await openUrl(home, URL_B);
    expect(log).toEqual([`can ${URL_A}`, `launch ${URL_A}`, `can ${URL_B}`]);
  });

  it('a link that cannot be opened prints the empty text and nothing else', async () => {
    f.canLaunch = isOpenableUrl;
    const printed: string[] = [];
    home.printed.add((t) => printed.push(t));
    const text = home.g.preTxt;
    // The snapshot is a number that must grow even though the text stays the same: printing the
    // empty text still counts as a change of state.
    const rev = home.getSnapshot();
    await openUrl(home, 'data:text/html,<b>x</b>');
    expect(printed).toEqual(['']);
    expect(home.g.preTxt).toBe(text);
    expect(home.getSnapshot()).toBeGreaterThan(rev);
    expect(f.launched).toEqual([]);
    expect(f.toasts).toEqual([]);
  });

  it('a failing launcher ends quietly: nothing printed, nothing opened', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    f.services.launcher = {
      canLaunch: async () => {
        throw new Error('no launcher');
      },
      launch: async (u) => {
        // Records into the same list as the normal fake, so an empty list at the end proves
        // `launch` was not reached after the check threw.
        f.launched.push(u);
      },
    };
    const printed: string[] = [];
    home.printed.add((t) => printed.push(t));
    await expect(openUrl(home, URL_A)).resolves.toBeUndefined();
    expect(printed).toEqual([]);
    expect(f.launched).toEqual([]);
  });
});

describe('isOpenableUrl', () => {
  // Accepted are http, https, mailto, market and itms-apps, whatever their case. The scheme must
  // match whole and from the first character: "itms-appss", "marketing" and a leading blank are
  // refused, as are texts without a scheme.
  it.each<[string, boolean]>([
    ['http://example.com/', true],
    ['https://example.com/a?b=c#d', true],
    ['HTTPS://EXAMPLE.COM/', true],
    ['mailto:support@example.com', true],
    ['market://details?id=com.quarrix.terminal', true],
    ['itms-apps://apps.apple.com/app/id1234567890', true],
    ['ITMS-APPS://apps.apple.com/app/id1234567890', true],
    ['itms-appss://apps.apple.com/app/id1234567890', false],
    ['marketing://details?id=x', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['ftp://example.com/', false],
    ['tel:+123', false],
    ['//example.com/', false],
    ['example.com', false],
    ['not a url', false],
    ['', false],
  ])('%j → %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});
