/*
 * Drives the app's console in WebKit from the first start to the claimed reward, then looks
 * closely at the command line: its echo, chips, focus and scrolling. The tests act through the
 * lane's app object, which types a line and polls the transcript until the answer shows. Plain
 * reads and style checks come after such a wait, because before it the transcript may still be
 * growing. Tests that begin with app.login need a browser without a saved address, since it waits
 * for the address prompt. Time passes by moving the lane's clock, not by waiting.
 */
import { describe, expect, test } from 'vitest';
import { ADDRESS } from '../test-support/app-screen.ts';
import { COMMAND_LINE, FOCUSED_LINE, Key, keys, spanStyle, TRANSCRIPT, until } from './console-app.ts';
import { webkitLane } from './lane.ts';

const lane = webkitLane();
/**
 * The order counts, as the chips are compared with this list as JSON text.
 */
const CHIP_WORDS = ['claim', 'stats', 'balance', 'help', 'withdraw'];

/** Colour, weight and size of the transcript's first span holding the text. */
const styleOf = async (text: string) => {
  // Joins the three values into one string such as "rgb(255, 235, 59) 400 16px", so one comparison
  // covers them all. With no matching span it gives "none", which then shows in the failure.
  const s = await spanStyle(lane.browser, text);
  return s ? `${s.color} ${s.fontWeight} ${s.fontSize}` : 'none';
};

describe('start-up, login and the commands', () => {
  test('first start asks for the address, logs in, and each command answers', async () => {
    const { app, browser } = lane;
    // Opens the page directly instead of through app.login, because the output before the address
    // prompt is itself under test.
    await browser.url(lane.server.url);
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    expect(
      (await app.text()).startsWith(
        'Initiating Vadez Aduza Ruzuva  \n\n\nChecking Server Status\n200 OK \nServer online\nClient is up-to-date \n\n\nEnter your BTC Wallet address or coinbase email\n',
      ),
    ).toBe(true);
    expect(await app.chips()).toBeNull();
    expect(await app.focused()).toBe(FOCUSED_LINE);

    await app.submit(ADDRESS);
    await app.waitFor(
      /200 OK, Authorization Success\n\nConnecting to the terminal...\nConnected to terminal!\n\(type help and hit enter to display help menu\)\n\n\$$/,
    );
    expect(await styleOf('Checking Server Status')).toBe('rgb(255, 235, 59) 400 16px');
    expect(await styleOf('200 OK, Authorization Success')).toBe('rgb(156, 39, 176) 400 16px');
    await until(browser, app.chips, (c) => JSON.stringify(c) === JSON.stringify(CHIP_WORDS), 'the chips');

    await app.submit('help');
    await app.waitFor('Open the withdrawal portal');
    expect(await app.text()).toContain(
      '$help\n\n\nbalance  Display balance \n\nclaim    Claim Profits and Starts mining again',
    );
    await app.submit('balance');
    await app.waitFor('Your balance is 0.00000000 BTC');
    await app.submit('stats');
    await app.waitFor('total blocks you have mined: 0');
    expect(await app.text()).toContain(`wallet address: ${ADDRESS}\nbalance: 0.00000000 BTC\n`);
    await app.submit('nope');
    // After a command the prompt is "$" and a space, while the one right after login has no space.
    // The patterns in these tests tell the two apart.
    await app.waitFor(/nope Command not found\n\n\$ $/);

    // A restart logs in with the saved address.
    await browser.refresh();
    await app.waitFor('Connected to terminal!');
    expect(await app.text()).toContain(`Authorizing servers with login address as : ${ADDRESS}\n`);
    expect(await app.text()).not.toContain('Enter your BTC Wallet address');
  });

  test('claim during a period opens the progress report; after it, the reward is credited', async () => {
    const { app } = lane;
    await app.login(ADDRESS);
    await app.submit('claim');
    await app.waitFor('You will be redirected to progress terminal in a moment');
    await app.titled('Mining Progress');
    // Takes the last report in the document, as a screen opened earlier may still be there beneath
    // the one on top.
    const report = () =>
      lane.browser.execute(() => {
        const all = document.querySelectorAll('[aria-label="Progress report"]');
        return all[all.length - 1]?.textContent ?? '';
      });
    // The bar is exactly 21 characters of "=" and spaces between brackets, and both percentages
    // have one decimal, as in "Progress: 19.0%".
    const running = /Time Remaining: .*\nProgress: \d+\.\d%\n\n\n\[[= ]{21}\] \d+\.\d%$/;
    const first = await until(lane.browser, report, (r) => running.test(r), 'the running report');
    // It is rewritten while shown.
    await until(lane.browser, report, (r) => r !== first && running.test(r), 'the report to move on');
    // The command line belongs to the console, so the next submit needs that screen on top again.
    await app.backToConsole();

    // Moves the clock 31 seconds on, enough for the mining period to be over, so the next claim is
    // credited.
    lane.clock.advance(31_000);
    await app.submit('claim');
    await app.waitFor('Claim success!');
    await app.titled('Mining Progress');
    await app.backToConsole();
    await app.waitFor(/\$ $/);
    await app.submit('balance');
    await app.waitFor('Your balance is 0.00100000 BTC');
  });
});

describe('the command line', () => {
  test('the echo follows each key, Backspace and the markup typed', async () => {
    const { app, browser } = lane;
    await app.login(ADDRESS);
    await app.type('he');
    await app.waitFor(/\$he$/);
    await app.type('lp');
    await app.waitFor(/\$help$/);
    await browser.keys(Key.Backspace);
    await app.waitFor(/\$hel$/);
    expect(await browser.$(COMMAND_LINE).getValue()).toBe('hel');
    // keys() sends the three presses as separate sequences, because the driver drops a key
    // repeated within one. That takes "hel" down to nothing.
    await keys(browser, [Key.Backspace, Key.Backspace, Key.Backspace]);
    await app.waitFor(/\$$/);

    // The tag is markup: the echo draws what follows it in red.
    await app.type('<error>x');
    await app.waitFor(/\$x$/);
    expect(await styleOf('x')).toBe('rgb(244, 67, 54) 700 16px');
    await browser.keys(Key.Enter);
    await app.waitFor(/Command not found\n\n\$ $/);
    expect(await browser.$(COMMAND_LINE).getValue()).toBe('');
  });

  test('a tap on a chip runs its command, and a tap on the transcript gives the focus back', async () => {
    const { app, browser } = lane;
    await app.login(ADDRESS);
    await browser.$('//fieldset[@aria-label="Quick assist"]//button[normalize-space()="balance"]').click();
    await app.waitFor('Your balance is 0.00000000 BTC');
    // The tap on the chip may have taken the focus from the command line, so the test taps the
    // transcript and waits for it to return.
    await (await browser.$(TRANSCRIPT)).click();
    await until(browser, app.focused, (f) => f === FOCUSED_LINE, 'the command line focused');
  });

  test('the transcript follows new output to its end', async () => {
    const { app, browser } = lane;
    await app.login(ADDRESS);
    const view = () =>
      browser.execute((sel) => {
        const log = document.querySelector(sel) as HTMLElement;
        return { top: log.scrollTop, max: log.scrollHeight - log.clientHeight };
      }, TRANSCRIPT);
    for (let i = 1; i <= 4; i++) {
      await app.submit('help');
      // Round i needs the help's text i times before the closing prompt. In round 2 the output of
      // round 1 alone therefore cannot end the wait early.
      await app.waitFor(new RegExp(`(Open the withdrawal portal[\\s\\S]*){${i}}\\$ $`));
      // The scroll position can be a fraction while the two heights are whole numbers, so one
      // pixel of difference is allowed.
      await until(browser, view, (v) => Math.abs(v.top - v.max) <= 1, `the view at its end after help ${i}`);
    }
    // With output short enough to fit, the end would be 0 and the checks above would hold without
    // any scrolling.
    expect((await view()).max).toBeGreaterThan(0);
    // The prompt, the transcript's last text, is drawn inside the transcript's box.
    const prompt = await browser.execute((sel) => {
      const log = document.querySelector(sel) as HTMLElement;
      const walker = document.createTreeWalker(log, NodeFilter.SHOW_TEXT);
      let last: Node | null = null;
      // Each later text node holding "$" replaces the earlier one, so the walk ends with the last
      // prompt.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent?.includes('$')) last = n;
      if (!last) return null;
      // A text node has no box of its own, so a range around it supplies the position.
      const range = document.createRange();
      range.selectNodeContents(last);
      const r = range.getBoundingClientRect();
      const box = log.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, boxTop: box.top, boxBottom: box.bottom };
    }, TRANSCRIPT);
    expect(prompt).not.toBeNull();
    expect(prompt!.top).toBeGreaterThanOrEqual(prompt!.boxTop);
    expect(prompt!.bottom).toBeLessThanOrEqual(prompt!.boxBottom + 1);
  });
});
