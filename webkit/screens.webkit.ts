/*
 * Walks through the screens reached from the console (menu, settings, withdrawal, referral) in a
 * WebKit page of a phone's size. The tests share one lane, whose hooks replace the browser, server
 * and database for each test, so nothing carries over between them. A typical step opens a screen,
 * waits for its title, reads or taps inside it, and goes back to the console before the next
 * command is typed. Screens slide and load asynchronously, so most reads are polled; a value is
 * read just once where an earlier wait has already settled it.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { ADDRESS } from '../test-support/app-screen.ts';
import { digest, postForm } from '../test-support/server.ts';
import { FOCUSED_LINE, Key, keys, until } from './console-app.ts';
import { webkitLane } from './lane.ts';

const lane = webkitLane();

/**
 * These three shorthands look up the lane's console at each call, so they can be defined here,
 * before a test has a browser.
 */
const onTop = (selector: string) => lane.app.onTop(selector);
const topShows = (selector: string, text: string | RegExp) => lane.app.topShows(selector, text);
const tapOnTop = (selector: string, text: string) => lane.app.tapOnTop(selector, text);

/** The quick-assist switch on the settings screen: whether it is on. */
const switchOn = async () =>
  (await lane.browser.execute(() => document.querySelector('ion-toggle')?.getAttribute('aria-checked'))) ===
  'true';

describe('the screens of the menu', () => {
  test('the menu opens under its button and closes with Escape', async () => {
    const { app, browser } = lane;
    await app.login(ADDRESS);
    const button = await browser.$('button[aria-label="Menu"]');
    await button.click();
    const item = await browser.$('[role="menuitem"][aria-label="Settings"]');
    await item.waitForDisplayed({ timeout: 15_000 });
    // The menu's box lies inside the popover's shadow root, which a plain document query does not
    // enter. If it is missing, both edges become -1, and it is the top check that fails, since -1
    // lies above the button.
    const place = await browser.execute(() => {
      const b = document.querySelector('button[aria-label="Menu"]')!.getBoundingClientRect();
      const content = document.querySelector('ion-popover')?.shadowRoot?.querySelector('.popover-content');
      const c = content?.getBoundingClientRect();
      return { buttonBottom: b.bottom, menuTop: c?.top ?? -1, menuRight: c?.right ?? -1 };
    });
    // One pixel of slack absorbs fractional layout: with the button's bottom at 56, a menu top of
    // 55 passes and 54 fails.
    expect(place.menuTop, 'the menu starts below the button').toBeGreaterThanOrEqual(place.buttonBottom - 1);
    expect(place.menuRight, 'the menu within the page').toBeLessThanOrEqual(390);
    await browser.keys(Key.Escape);
    await item.waitForDisplayed({ timeout: 15_000, reverse: true });
  });

  test("each opens from the menu, draws within the page's policy, and Back brings the focused console", async () => {
    const { app, browser } = lane;
    await app.login(ADDRESS);
    // The screens' code and styles load from here on.
    await browser.execute(() => {
      // The list hangs on window because this function runs in the page and cannot reach the
      // test's variables; the last step reads it back from there. A page reload in between would
      // lose it, so the test moves only by menu and Back.
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener(
        'securitypolicyviolation',
        (e) => w.violations.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'}`),
        true,
      );
    });
    // Each row holds the menu entry, the title its screen shows and an element that must have
    // text. Entry and title are separate because they can differ, as for Referral.
    for (const [entry, title, content] of [
      ['Mining Progress', 'Mining Progress', '[aria-label="Progress report"]'],
      ['Settings', 'Settings', 'ion-list-header'],
      ['Referral', 'Referral Program', 'section[aria-label="Referral Program"]'],
      ['Help', 'Help', '.terminal-text'],
    ] as const) {
      await app.menu(entry);
      await app.titled(title);
      await topShows(content, entry === 'Help' ? 'type help to fucking shit' : /\S/);
      // The console stays in the document under the open screen, so its visibility is checked, not
      // its presence.
      await until(
        browser,
        () =>
          browser.execute(() => (document.querySelector('[role="log"]') as HTMLElement).checkVisibility()),
        (visible) => !visible,
        `the console hidden under ${title}`,
      );
      await app.backToConsole();
      // The focus is awaited without tapping, so this fails if Back leaves the user to tap the
      // console before typing.
      await until(browser, app.focused, (f) => f === FOCUSED_LINE, `the command line focused after ${title}`);
    }
    await app.submit('balance');
    await app.waitFor('Your balance is 0.00000000 BTC');
    expect(await browser.execute(() => (window as unknown as { violations: string[] }).violations)).toEqual(
      [],
    );
  });

  test('the quick-assist switch hides the chips from the next command on, and across a restart', async () => {
    const { app, browser } = lane;
    await app.login(ADDRESS);
    await until(browser, app.chips, (c) => c?.length === 5, 'the chips');

    await app.menu('Settings');
    await app.titled('Settings');
    expect(await switchOn()).toBe(true);
    await (await browser.$('ion-toggle')).click();
    await until(browser, switchOn, (on) => !on, 'the switch off');
    await app.backToConsole();
    await app.submit('balance');
    // The prompt at the end marks the command as finished; the chips are then read once, with no
    // polling, so reading them sooner could catch the old state.
    await app.waitFor(/Your balance is 0\.00000000 BTC[\s\S]*\$ $/);
    expect(await app.chips()).toBeNull();

    await browser.refresh();
    // The reloaded page connects without asking for the address, and its chips must already be
    // absent, so the switch's state has to outlive the page.
    await app.waitFor(/Connected to terminal![\s\S]*\$$/);
    expect(await app.chips()).toBeNull();
    await app.menu('Settings');
    await app.titled('Settings');
    expect(await switchOn()).toBe(false);
    await (await browser.$('ion-toggle')).click();
    await until(browser, switchOn, (on) => on, 'the switch on');
    await app.backToConsole();
    // Here no command is submitted after the switch: turning it on brings the chips back as soon
    // as the console returns.
    await until(browser, app.chips, (c) => c?.length === 5, 'the chips back');
  });
});

describe('the withdrawal portal', () => {
  test('refuses a low balance; with a reward it pays out once and lists the payout', async () => {
    const { app } = lane;
    await app.login(ADDRESS);
    await app.submit('withdraw');
    await app.titled('Withdrawal Portal');
    // The new account's balance of 0 is under the 0.001 minimum, which sets up the refusal that
    // follows.
    await topShows(
      '[aria-label="Portal text"]',
      'Initiating Withdrawal Portal...\n\n\nWallet Address : 1BoatSLRHtKNngkdXEeobR76b53LETtpyT\n' +
        'Your balance : 0.00000000 BTC\nMinimum Withdrawal Amount : 0.00100000 BTC',
    );
    await tapOnTop('ion-button', 'Withdraw');
    await app.understood('Not enough balance to withdraw!');
    await tapOnTop('ion-button', 'Show Withdrawal history');
    await topShows(
      '[aria-label="Portal text"]',
      'Requesting Withdrawal List...\n200 OK\n\nDate       |   Amount       |  Status\n',
    );
    await app.backToConsole();
    await app.waitFor(/withdraw\n\n\n\$ ?$/);

    // One finished period's reward.
    lane.clock.advance(31_000);
    await app.submit('claim');
    await app.waitFor('Claim success!');
    // Claiming opens this screen by itself, so the test must leave it before it can type the next
    // command.
    await app.titled('Mining Progress');
    await app.backToConsole();

    await app.submit('withdraw');
    await app.titled('Withdrawal Portal');
    // The reward equals the minimum shown earlier, 0.00100000 BTC, so the payout below also shows
    // that a balance exactly at the limit is enough.
    await topShows('[aria-label="Portal text"]', 'Your balance : 0.00100000 BTC');
    await tapOnTop('ion-button', 'Withdraw');
    await topShows('[aria-label="Portal text"]', 'Success Withdrawal\nAll your balance has been withdrawn');
    await tapOnTop('ion-button', 'Show Withdrawal history');
    await topShows('[aria-label="Portal text"]', /\n[^\n]+ \| 0\.00100000 BTC \| Pending\n$/);
    // The pattern above only proves that the last row is right; counting "Pending" proves there is
    // no second payout. A missing element gives undefined, which fails here too.
    expect((await onTop('[aria-label="Portal text"]'))?.match(/Pending/g)).toHaveLength(1);
    await app.backToConsole();
    await app.submit('balance');
    await app.waitFor('Your balance is 0.00000000 BTC');
  });
});

describe('the referral screen', () => {
  test("an invitee enters the inviter's ID once and the inviter is rewarded", async () => {
    const { app, browser } = lane;
    const ownId = async () => {
      // Waiting for digits alone keeps an empty or half-loaded field from being taken for the ID.
      await topShows('section[aria-label="Referral Program"] .refer-id', /^\d+$/);
      return ((await onTop('section[aria-label="Referral Program"] .refer-id')) ?? '').trim();
    };

    await app.login(ADDRESS);
    await app.menu('Referral');
    await app.titled('Referral Program');
    const inviterId = await ownId();
    await app.backToConsole();

    // Another phone: the saved address is gone, so the app asks for one.
    await browser.execute(() => localStorage.clear());
    await browser.refresh();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await app.login('friend@example.com');
    await app.menu('Referral');
    await app.titled('Referral Program');
    await topShows('section[aria-label="Your refer"]', 'Enter the referral ID you received');
    const inviteeId = await ownId();
    // A different ID proves that the second login made an account of its own; otherwise the
    // referral below would be the inviter's own.
    expect(inviteeId).not.toBe(inviterId);

    const entry = await browser.$('input[aria-label="Referral ID"]');
    await entry.click();
    await keys(browser, 'abc');
    await tapOnTop('ion-button', 'Submit');
    await app.understood('Please enter a valid referral ID');

    await entry.click();
    // End puts the cursor after "abc", three Backspaces delete those three letters, and the ID
    // follows digit by digit. The spread is needed because named keys and single characters share
    // one list.
    await keys(browser, [Key.End, Key.Backspace, Key.Backspace, Key.Backspace, ...inviterId]);
    await tapOnTop('ion-button', 'Submit');
    await topShows('section[aria-label="Your refer"]', `You have already referred to : ${inviterId}`);
    // With the field gone there is no way to enter a second ID on this screen.
    expect(await browser.$('input[aria-label="Referral ID"]').isExisting()).toBe(false);

    // Back and reopened, the screen reads the inviter from the server.
    await app.backToConsole();
    await app.menu('Referral');
    await topShows('section[aria-label="Your refer"]', `You have already referred to : ${inviterId}`);

    // The inviter's balance, asked as the app asks it.
    const key = randomBytes(12).toString('hex');
    // The page is now logged in as the invitee, so the inviter's balance is asked of the server
    // directly, with a fresh random key and its digest.
    const balance = await postForm(lane.server.url, 'balance.php', {
      username: ADDRESS,
      key,
      code: digest(key),
    });
    // The inviter claimed nothing in this test and the database is new, so the whole amount comes
    // from the referral.
    expect(balance.body).toBe('50000');
  });
});
