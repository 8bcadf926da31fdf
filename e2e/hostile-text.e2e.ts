// Hostile text in answers and typed lines: drawn by the markup rules as styled text only. No
// dialog opens, no request leaves for another host, and no element but styled text appears.
import type { Locator, Page } from '@playwright/test';
import { type FaultProxy, test } from './fault-proxy';
import { expect } from './fixtures';
import {
  ADDRESS,
  back,
  commandLine,
  has,
  portal,
  progressReport,
  prompt,
  referral,
  toast,
  transcript,
} from './screens';

/** Control and direction characters; a text field keeps all of them but the line separator. */
const CONTROL = '\u0000\u0007\u0008\u001b[31m\u007f\u202e';
const hostile = (control: string) =>
  `<script>alert(1)</script><img src=x onerror=alert(1)></neutral></error>&amp;${control}\tend`;
// Tags open and close levels but show nothing; the script's text stays text; "&amp;" as written.
const shown = (control: string) => `alert(1)&amp;${control}\tend`;
/** Everything at once, in answers; how it reads once drawn is HOSTILE_SHOWN. */
const HOSTILE = hostile(`${CONTROL}\u2028`);
const HOSTILE_SHOWN = shown(`${CONTROL}\u2028`);
/** The same, typed. */
const TYPED = hostile(CONTROL);
const TYPED_SHOWN = shown(CONTROL);
const LONG = 'A'.repeat(100_000);

/** Fails the test on any dialog, request to another origin, or element that markup could inject. */
function guard(page: Page, faults: FaultProxy) {
  const dialogs: string[] = [];
  const foreign: string[] = [];
  const origin = new URL(faults.url).origin;
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.protocol !== 'data:' && u.protocol !== 'blob:' && u.origin !== origin) foreign.push(r.url());
  });
  return async () => {
    const injected = await page.evaluate(() => {
      const found: string[] = [];
      const visit = (root: Document | ShadowRoot) => {
        for (const e of root.querySelectorAll('*')) {
          const tag = e.tagName;
          if (
            tag === 'IFRAME' ||
            e.hasAttribute('onerror') ||
            (tag === 'SCRIPT' && (e.textContent ?? '').includes('alert')) ||
            (tag === 'IMG' && /\/x$/.test((e as HTMLImageElement).src))
          ) {
            found.push(e.outerHTML.slice(0, 100));
          }
          if (e.shadowRoot) visit(e.shadowRoot);
        }
      };
      visit(document);
      return found;
    });
    expect(dialogs).toEqual([]);
    expect(foreign).toEqual([]);
    expect(injected).toEqual([]);
  };
}

/** Inside a text area only styled runs (spans) and the transcript's chunk blocks ("chunk", "chunk-tail", ...). */
async function onlyStyledText(area: Locator): Promise<void> {
  const others = await area.evaluate((root) =>
    [...root.querySelectorAll('*')]
      .filter(
        (e) => !(e.tagName === 'SPAN' || (e.tagName === 'DIV' && /^chunk(-[a-z]+)?$/.test(e.className))),
      )
      .map((e) => e.outerHTML.slice(0, 100)),
  );
  expect(others).toEqual([]);
  expect(await area.evaluate((root) => root.querySelectorAll('span').length)).toBeGreaterThan(0);
}

test('typed lines: echoed while typed and answered as styled text', async ({ app, page, faults }) => {
  const check = guard(page, faults);
  await app.login(ADDRESS);
  const line = commandLine(page);

  // Each keystroke of a tag is drawn by the markup rules as it is typed.
  await line.pressSequentially('<img src=x onerror=alert(1)>x');
  await expect.poll(() => app.text()).toMatch(/\n\$x$/);
  await onlyStyledText(transcript(page));
  await line.fill('');

  await line.fill(TYPED);
  await expect(line).toHaveValue(TYPED);
  // The echo, live: the prompt "$" right after the login, then what is typed.
  await expect.poll(async () => (await app.text()).endsWith(`\n$${TYPED_SHOWN}`)).toBe(true);
  await line.press('Enter');
  await prompt(app);
  expect(await app.text()).toContain(`\n$${TYPED_SHOWN}\n${TYPED_SHOWN} Command not found\n\n$ `);

  await onlyStyledText(transcript(page));

  // The console goes on as before.
  await app.submit('balance');
  await has(transcript(page), 'Your balance is 0.00000000 BTC');
  await check();
});

test('answers in the console: a refused login, a wallet address, a claim refusal', async ({
  app,
  page,
  faults,
  browser,
}) => {
  const check = guard(page, faults);
  await app.login(ADDRESS);
  faults.set('stats.php', { kind: 'rewrite', map: (b) => b.replace(ADDRESS, HOSTILE) });
  await app.submit('stats');
  await has(transcript(page), `wallet address: ${HOSTILE_SHOWN}\nbalance: 0.00000000 BTC\n`);
  await prompt(app);

  faults.set('claim.php', { kind: 'answer', body: HOSTILE });
  await app.submit('claim');
  await has(transcript(page), `claim\n${HOSTILE_SHOWN}\n\n$ `);
  await onlyStyledText(transcript(page));
  await check();

  // A new start whose login is refused with the hostile text: shown, and the console closed.
  const other = await browser.newContext();
  try {
    const p = await other.newPage();
    const checkOther = guard(p, faults);
    faults.set('login.php', { kind: 'answer', body: HOSTILE });
    await p.goto(faults.url);
    const log = transcript(p);
    await has(log, 'Enter your BTC Wallet address or coinbase email');
    const line = commandLine(p);
    await line.fill('wallet-five');
    await line.press('Enter');
    await has(log, `as : wallet-five\n${HOSTILE_SHOWN}`);
    await onlyStyledText(log);
    await checkOther();
  } finally {
    await other.close();
  }
});

test('answers in the withdrawal portal: summary, refusal and history', async ({ app, page, faults }) => {
  const check = guard(page, faults);
  await app.login(ADDRESS);
  // A balance at the minimum arms the Withdraw control; the third field is ignored.
  faults.set('init_withdraw.php', { kind: 'answer', body: `100000<td>100000<td>${HOSTILE}` });
  faults.set('withdraw.php', { kind: 'answer', body: HOSTILE });
  faults.set('withdraw_history.php', { kind: 'answer', body: `<tr>${HOSTILE}<td>150000<td>${HOSTILE}` });
  await app.submit('withdraw');
  const text = portal(page).text;
  await has(text, 'Minimum Withdrawal Amount : 0.00100000 BTC');
  await portal(page).withdraw.click();
  await has(text, `Requesting withdrawal...\n\n${HOSTILE_SHOWN}\nWithdrawal failed!`);
  await onlyStyledText(text);

  await portal(page).showHistory();
  await has(text, `${HOSTILE_SHOWN} | 0.00150000 BTC | ${HOSTILE_SHOWN}\n`);
  await onlyStyledText(text);
  await check();
});

test('answers on the progress screen and in the message bar', async ({ app, page, faults }) => {
  const check = guard(page, faults);
  await app.login(ADDRESS);
  faults.set('fetchProgress.php', { kind: 'answer', body: `7<td>${HOSTILE}<td>30<td>${HOSTILE}` });
  await app.menu('Mining Progress');
  const report = progressReport(page);
  await has(report, ' Failed to connect to terminal \nerror code: ');
  await has(report, '\n\n Go back and try again!');
  await onlyStyledText(report);
  await back(page);

  // The message bar shows a refusal as plain text: its tags as characters, nothing drawn.
  faults.set('refer.php', { kind: 'answer', body: HOSTILE });
  await app.menu('Referral');
  await referral(page).id.fill('1001');
  await referral(page).submit.click();
  await expect(toast(page, '<img src=x onerror=alert(1)>')).toBeVisible();
  await check();
});

test.describe('a 100,000-character line', () => {
  test('in a withdrawal refusal: drawn whole, as styled text', async ({ app, page, faults }) => {
    const check = guard(page, faults);
    await app.login(ADDRESS);
    faults.set('init_withdraw.php', { kind: 'answer', body: '100000<td>100000' });
    faults.set('withdraw.php', { kind: 'answer', body: `${LONG}${HOSTILE}` });
    await app.submit('withdraw');
    const text = portal(page).text;
    await has(text, 'Minimum Withdrawal Amount : 0.00100000 BTC');
    await portal(page).withdraw.click();
    await has(text, `Requesting withdrawal...\n\n${LONG}${HOSTILE_SHOWN}\nWithdrawal failed!`);
    await onlyStyledText(text);
    await check();
  });

  // A line this long with no break point once froze the view for minutes (kerning of the
  // "Ubuntu" face); these keep it answered in seconds.
  test.describe(() => {
    test.describe.configure({ timeout: 30_000 });

    test('typed: answered as styled text and the console goes on', async ({ app, page, faults }) => {
      const check = guard(page, faults);
      await app.login(ADDRESS);
      const line = commandLine(page);
      await line.fill(`${LONG}${TYPED}`);
      await line.press('Enter');
      await has(transcript(page), `${LONG}${TYPED_SHOWN} Command not found\n\n$ `);
      await onlyStyledText(transcript(page));
      await app.submit('balance');
      await has(transcript(page), 'Your balance is 0.00000000 BTC');
      await check();
    });

    test('in a claim refusal: printed as styled text and the console goes on', async ({
      app,
      page,
      faults,
    }) => {
      const check = guard(page, faults);
      await app.login(ADDRESS);
      faults.set('claim.php', { kind: 'answer', body: `${LONG}${HOSTILE}` });
      await app.submit('claim');
      await has(transcript(page), `claim\n${LONG}${HOSTILE_SHOWN}\n\n$ `);
      await onlyStyledText(transcript(page));
      await check();
    });
  });
});
