// The operator's console in WebKit at a phone's width: sign-in, paying and rejecting, markup in
// addresses, and changes that do not come from the console's own form.
import { createServer, type Server } from 'node:http';
import { describe, expect, test } from 'vitest';
import { openDatabase } from '../mining-server/database/connection.ts';
import { hashPassword } from '../mining-server/secrets/password.ts';
import { pendingWithdrawal as pendingWithdrawalOf, storedWithdrawal } from '../test-support/server.ts';
import { Key, keys, until } from './console-app.ts';
import { PHONE, webkitLane } from './lane.ts';

/**
 * The hash of this text goes to the server below and signIn types the plain text, so signing in
 * without an argument succeeds.
 */
const PASSWORD = 'operator password for WebKit';
/**
 * The hash is awaited at module level, so it exists before the lane is set up. The tests and
 * helpers read server, browser, clock and app from the lane when they run, not while the module
 * loads.
 */
const lane = webkitLane({
  server: { adminPasswordHash: await hashPassword(PASSWORD, { N: 2 ** 15, r: 8, p: 1 }) },
});

/** The server's database, opened beside it for the test's own reads and writes. */
async function withBooks<T>(use: (books: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>) {
  const books = await openDatabase(lane.server.config.databaseUrl);
  try {
    // The await keeps the database open until the callback's promise has settled. A bare return of
    // the promise would let the finally block close the connection under a query still running.
    return await use(books);
  } finally {
    // Runs when the callback throws as well, so a failed read leaves no connection open beside the
    // server's own.
    await books.close();
  }
}

/** An account with one pending withdrawal of one period's reward, made through the exchanges. */
const pendingWithdrawal = (username: string) =>
  withBooks((books) => pendingWithdrawalOf(lane.server.url, username, (ms) => lane.clock.advance(ms), books));

/**
 * Null means that no element matches, while an empty string means that one is there without text.
 * Only the first match in document order is read, so a selector ending in "tbody tr" gives the
 * table's top row. The selector travels as an argument because the function runs in the page,
 * where this module's variables do not exist.
 */
const textOf = (selector: string) =>
  lane.browser.execute(
    (sel) => document.querySelector(sel)?.textContent?.trim() ?? null,
    selector,
  ) as Promise<string | null>;

/** Waits until the first element matching the selector reads the text (or matches it). */
async function shows(selector: string, text: string | RegExp): Promise<string | null> {
  // A string must equal the whole trimmed text, while a pattern may match a part of it. A missing
  // element reads null and keeps the wait going until the timeout. Patterns should not carry the g
  // flag, since test() would then remember its position from one poll to the next.
  return until(
    lane.browser,
    () => textOf(selector),
    (seen) => seen !== null && (typeof text === 'string' ? seen === text : text.test(seen)),
    `${text} in ${selector}`,
  );
}

/** The pending row of the withdrawal: its cells' text by label, or null when it is not listed. */
const pendingRow = (id: number) =>
  lane.browser.execute((wanted) => {
    // The id is compared as the cell's whole text, so 1 does not find the row of 12.
    const row = [...document.querySelectorAll('section[aria-labelledby="pending"] tbody tr')].find(
      (r) => r.querySelector('td[data-label="Id"]')?.textContent === wanted,
    );
    if (!row) return null;
    // A cell holding an .addr gives only that element's text, which leaves out whatever else the
    // cell shows beside the address. Other cells give their text untrimmed. The result reads like
    // { Id: '7', Amount: '0.00100000 BTC' }.
    return Object.fromEntries(
      [...row.querySelectorAll('td[data-label]')].map((td) => [
        td.getAttribute('data-label') ?? '',
        td.querySelector('.addr')?.textContent ?? td.textContent ?? '',
      ]),
    );
  }, String(id)) as Promise<Record<string, string> | null>;

/** Signs in from the keyboard: the password field has the focus, Enter sends the form. */
async function signIn(password = PASSWORD) {
  const { browser } = lane;
  // Asks for the console, not the sign-in page, and relies on being sent on to it. The browser
  // must therefore be signed out: with a live session the console itself opens and the wait below
  // times out.
  await browser.url(`${lane.server.url}/admin`);
  await until(
    browser,
    () => browser.getUrl(),
    (u) => u.endsWith('/admin/login'),
    'the sign-in page',
  );
  // Keys go to whatever element has the focus, so typing before the field has it would lose the
  // start of the password.
  await until(
    browser,
    () => browser.execute(() => (document.activeElement as HTMLInputElement | null)?.name ?? ''),
    (name) => name === 'password',
    'the password field focused',
  );
  await keys(browser, password);
  // Moves on to the next field, which takes the operator's name that the header shows later. The
  // doubled n of "ann" is why keys() is used here: it sends "an" and "n" as two sequences.
  await browser.keys(Key.Tab);
  await keys(browser, 'ann');
  await browser.keys(Key.Enter);
}

/**
 * Waits for the console's first heading, so a caller may read the page at once. Without the wait,
 * pendingRow could look at the sign-in page and answer null.
 */
async function signedIn() {
  await signIn();
  await shows('#glance', 'At a glance');
}

/** Taps the link or button whose accessible name (aria-label, else its text) is the name. */
async function tap(name: string) {
  const { browser } = lane;
  // The page is searched for the position of the element, and the driver then clicks the element
  // at that position. Both use the selector "a, button", so the two lists have the same order as
  // long as the page does not change in between. A result of -1 keeps the wait going.
  const at = await until(
    browser,
    () =>
      browser.execute(
        (wanted) =>
          [...document.querySelectorAll('a, button')].findIndex(
            (e) => (e.getAttribute('aria-label') ?? e.textContent?.trim()) === wanted,
          ),
        name,
      ),
    (i) => i >= 0,
    `a link or button named ${name}`,
  );
  // The click comes from the driver rather than from a script in the page, so the element has to
  // be reachable as it is for a person.
  await (await browser.$$('a, button').getElements())[at].click();
}

describe('the operator console in WebKit', () => {
  test('one wrong password, then in; pays one withdrawal and rejects another, and the app shows both', async () => {
    const { app, browser } = lane;
    const payee = 'bc1qpayee0000000000000000000000000000';
    const refused = 'bc1qrefused00000000000000000000000000';
    // Both withdrawals are made before the sign-in, the payee's first. The list runs from the
    // oldest, so the payee's row is the first one that Tab reaches below.
    const paid = await pendingWithdrawal(payee);
    const rejected = await pendingWithdrawal(refused);

    await signIn('not the password');
    await shows('[role="alert"]', 'Wrong password.');
    // The driver also lists cookies that scripts cannot read, so an empty list shows that the
    // failed attempt left no session behind.
    expect(await browser.getCookies()).toEqual([]);
    await signedIn();
    expect(await textOf('header')).toContain('Signed in as ann');
    // The session cookie is out of the page's reach.
    expect(await browser.execute(() => document.cookie)).toBe('');

    expect(await pendingRow(paid)).toMatchObject({ Address: payee, Amount: '0.00100000 BTC' });
    expect(await pendingRow(rejected)).toMatchObject({ Address: refused });
    // Nothing wider than the phone's screen.
    expect(await browser.execute(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );

    // From the keyboard: Tab to the Pay link (past the header, the section menu, the export and the
    // row's account link), Enter follows it.
    const focusedName = () =>
      browser.execute(() => {
        // Names an element by the same rule as tap(): the aria-label if there is one, else the
        // trimmed text.
        const e = document.activeElement;
        return e?.getAttribute('aria-label') ?? e?.textContent?.trim() ?? '';
      });
    const order: string[] = [];
    // Stops at the Pay link, the tenth stop expected, or after twelve presses, so a link that
    // cannot be reached ends in a readable difference and not in an endless loop.
    while (order.length < 12 && order[order.length - 1] !== `Pay ${paid}`) {
      await browser.keys(Key.Tab);
      order.push(await focusedName());
    }
    // The whole path is compared, so an extra, missing or reordered stop fails even if the Pay
    // link is reached.
    expect(order).toEqual([
      'Operator console',
      'Sign out',
      'At a glance',
      'Pending',
      'Service',
      'Look up',
      'Actions',
      'Export all pending as CSV',
      `Account of ${paid}`,
      `Pay ${paid}`,
    ]);
    // Enter only opens the confirmation page; the withdrawal stays pending until its Yes button is
    // tapped.
    await browser.keys(Key.Enter);
    await shows('main h2', `Pay withdrawal ${paid}?`);
    expect(await textOf('dd .addr')).toBe(payee);
    await tap(`Yes, mark ${paid} paid`);
    await shows('[role="status"]', `Done: withdrawal ${paid}: Paid (0.00100000 BTC)`);
    await tap('Back to the console');
    await shows('#glance', 'At a glance');
    // Null counts as proof only on the console itself, since a page without the pending table
    // gives null too. That is why the heading is awaited first.
    expect(await pendingRow(paid)).toBeNull();

    // A cancelled confirmation changes nothing.
    await tap(`Reject ${rejected}`);
    await shows('main h2', `Reject withdrawal ${rejected}?`);
    // Cancel is a full-size control, well apart from the destructive one.
    const boxes = (await browser.execute((id) => {
      const box = (e: Element | undefined) => e?.getBoundingClientRect() ?? null;
      const cancel = [...document.querySelectorAll('main a')].find((a) => a.textContent === 'Cancel');
      const yes = [...document.querySelectorAll('main button')].find(
        (b) => b.textContent === `Yes, reject ${id}`,
      );
      const [c, y] = [box(cancel), box(yes)];
      // The gap runs from the bottom of the Yes button to the top of Cancel, so it is positive
      // only with Cancel below. A button ending at 300 and a link starting at 320 give 20, which
      // passes the limit of 16. If either is missing the result is null and the checks below fail.
      return c && y ? { height: c.height, gap: c.top - y.bottom } : null;
    }, rejected)) as { height: number; gap: number } | null;
    expect(boxes?.height).toBeGreaterThanOrEqual(40);
    expect(boxes?.gap).toBeGreaterThanOrEqual(16);
    await tap('Cancel');
    await shows('#glance', 'At a glance');
    expect(await pendingRow(rejected)).not.toBeNull();
    await tap(`Reject ${rejected}`);
    await tap(`Yes, reject ${rejected}`);
    await shows(
      '[role="status"]',
      `Done: withdrawal ${rejected}: Rejected, 0.00100000 BTC back on the balance`,
    );
    await tap('Back to the console');
    await shows('#glance', 'At a glance');
    expect(await pendingRow(rejected)).toBeNull();
    // textOf reads the first row only, so this also requires the latest action to stand at the top
    // of the audit list, above the earlier payment.
    expect(await textOf('section[aria-labelledby="audit"] tbody tr')).toContain(`reject ${rejected}`);

    // Each account's history in the app, on the same phone one after the other.
    for (const [address, status] of [
      [payee, 'Paid'],
      [refused, 'Rejected'],
    ]) {
      await app.login(address);
      await app.submit('withdraw');
      await app.titled('Withdrawal Portal');
      await app.tapOnTop('ion-button', 'Show Withdrawal history');
      // The pattern is tied to the end of the text, so the history's last line must carry the
      // status, as in "| 0.00100000 BTC | Paid" and a line break. The backslashes are doubled
      // because the pattern is built from a template string.
      await app.topShows('[aria-label="Portal text"]', new RegExp(`\\| 0\\.00100000 BTC \\| ${status}\\n$`));
      // match() gives null when the word does not occur. If the text itself were missing, the
      // result would be undefined and the check would fail, so an absent portal cannot pass for a
      // history without pending entries.
      expect((await app.onTop('[aria-label="Portal text"]'))?.match(/Pending/g)).toBeNull();
      // Forgets the saved address. Otherwise the next round would log in as the first account by
      // itself, and app.login would wait in vain for the address prompt.
      await browser.execute(() => localStorage.clear());
    }
  });

  test('shows addresses made of markup as text, in the list, the confirmation and the account', async () => {
    const { browser } = lane;
    // Through the app's login (which refuses < and >): entities and quotes.
    const entities = `"&lt;b&gt;bold&lt;/b&gt;' &amp;amp;`;
    // If these entities were decoded once too often, they would turn into a real bold element, so
    // the row must show them letter for letter.
    const entitiesId = await pendingWithdrawal(entities);
    const tags = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    // Written straight into the database, because the app's login would refuse the angle brackets.
    // The 250,000 units are hundred-millionths of a bitcoin and appear as 0.00250000 BTC.
    const tagsId = await withBooks((books) => storedWithdrawal(books, tags, 250_000));
    // Looks for both signs of markup taking effect: an img or b element inside main, and the
    // variable that the image's onerror handler would set.
    const noMarkup = () =>
      browser.execute(() => ({
        elements: document.querySelectorAll('main img, main b').length,
        hit: (window as { __hit?: number }).__hit ?? null,
      }));

    await signedIn();
    expect(await pendingRow(entitiesId)).toMatchObject({ Address: entities });
    expect(await pendingRow(tagsId)).toMatchObject({ Address: tags, Amount: '0.00250000 BTC' });
    expect(await noMarkup()).toEqual({ elements: 0, hit: null });

    // The encoding keeps the spaces, quotes and brackets of the address together as one query
    // value.
    await browser.url(`${lane.server.url}/admin/account?address=${encodeURIComponent(tags)}`);
    await shows('main h2 .addr', tags);
    expect(await noMarkup()).toEqual({ elements: 0, hit: null });
    await browser.url(`${lane.server.url}/admin/withdrawals/${tagsId}/pay`);
    await shows('dd .addr', tags);
    expect(await noMarkup()).toEqual({ elements: 0, hit: null });
  });

  test('refuses a change without the form token and one posted from another origin; the whole form works', async () => {
    const { browser } = lane;
    const serverStatus = () => textOf('section[aria-labelledby="service"] strong');
    const statusForm = 'form[action="/admin/status"]';
    // Setting the value from a script fires no change event, but submitting the form still sends
    // the option now selected.
    const chooseMaintenance = () =>
      browser.execute((form) => {
        const select = document.querySelector(`${form} select`) as HTMLSelectElement;
        select.value = 'maintenance';
      }, statusForm);
    await signedIn();
    expect(await serverStatus()).toBe('online');

    // The console's own form, its token taken out.
    await browser.execute(
      (form) => document.querySelector(`${form} input[name="csrf"]`)?.remove(),
      statusForm,
    );
    await chooseMaintenance();
    await (await browser.$(`${statusForm} button`)).click();
    await shows('[role="alert"]', /^Refused: the form’s token is missing or out of date/);

    // A page of another origin on the same host (the strict cookie goes along: same site), with a
    // token taken from the console: the Origin gives it away.
    await browser.url(`${lane.server.url}/admin`);
    await shows('#glance', 'At a glance');
    const token = await browser.execute(
      (form) => document.querySelector(`${form} input[name="csrf"]`)?.getAttribute('value') ?? '',
      statusForm,
    );
    // An empty token would make the next refusal prove nothing about the origin, as it could then
    // be due to the token.
    expect(token).not.toBe('');
    const evil: Server = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><form method="post" action="${lane.server.url}/admin/status">
<input type="hidden" name="csrf" value="${token}"><input type="hidden" name="status" value="maintenance">
<button type="submit">Win a prize</button></form>`);
    });
    // Port 0 lets the system choose a free port. The page address can only be built once listening
    // has begun, since address() has no port before that.
    await new Promise<void>((done) => evil.listen(0, '127.0.0.1', done));
    try {
      const { port } = evil.address() as { port: number };
      await browser.url(`http://127.0.0.1:${port}/prize`);
      await (await browser.$('button')).click();
      await shows('[role="alert"]', /^Refused: the request did not come from this console’s own page\./);
    } finally {
      await new Promise((done) => evil.close(done));
    }
    await browser.url(`${lane.server.url}/admin`);
    // Checked after both refusals: neither attempt changed the status, and the audit list has no
    // entry of one.
    expect(await serverStatus()).toBe('online');
    expect(await textOf('section[aria-labelledby="audit"]')).not.toContain('status maintenance');

    // The same form, whole, from the console's page: the change goes through.
    await chooseMaintenance();
    await (await browser.$(`${statusForm} button`)).click();
    await shows('[role="status"]', /^Done: server status: maintenance/);
    await browser.url(`${lane.server.url}/admin`);
    await shows('section[aria-labelledby="service"] strong', /^maintenance/);
    expect(await textOf('section[aria-labelledby="audit"] tbody tr')).toContain('status maintenance');
  });

  test("keeps addresses of any length and script within the phone's width, flagged, and marks a ticked batch paid", async () => {
    const { browser } = lane;
    // Each of these characters lies beyond U+FFFF and takes two UTF-16 units, so the 60 characters
    // have a string length of 120.
    const cuneiform = '\u{1242B}'.repeat(60);
    // The two escapes are Cyrillic letters that look like Latin p and y. They follow 41 ASCII
    // characters, so they stand at positions 42 and 43.
    const cyrillic = 'bc1qwebkit1BoatSLRHtKNngkdXEeobR76b53LETt\u0440\u0443T';
    const ids = await withBooks(async (books) => [
      await storedWithdrawal(books, cuneiform),
      await storedWithdrawal(books, cyrillic),
      await storedWithdrawal(books, `bc1q${'y'.repeat(124)}`),
    ]);
    const overflowing = () =>
      browser.execute(() => {
        const width = document.documentElement.clientWidth;
        const out: string[] = [];
        if (document.documentElement.scrollWidth > width)
          out.push(`page ${document.documentElement.scrollWidth}`);
        for (const e of document.querySelectorAll(
          'main .addr, main .reveal, main .flag, main .button, main button',
        )) {
          const box = e.getBoundingClientRect();
          // Lists an element that passes the screen's right edge or whose content is wider than
          // its own box. The margins absorb rounding, as scrollWidth is a whole number and box
          // sizes are not: on a page 400 wide, a right edge at 400.4 passes and one at 401 is
          // listed.
          if (box.right > width + 0.5 || e.scrollWidth > Math.ceil(box.width) + 1)
            out.push(`${e.className || e.tagName}: ${Math.round(box.right)}`);
        }
        return out;
      }) as Promise<string[]>;
    await signedIn();
    await browser.url(`${lane.server.url}/admin/pending`);
    await shows('#pending', 'Pending withdrawals (oldest first)');
    expect(await overflowing()).toEqual([]);
    const flag = (id: number) =>
      browser.execute(
        (wanted) =>
          [...document.querySelectorAll('section[aria-labelledby="pending"] tbody tr')]
            .find((r) => r.querySelector('td[data-label="Id"]')?.textContent === wanted)
            ?.querySelector('.flag')?.textContent ?? null,
        String(id),
      );
    // Positions count from 1 and by character, which is why the string is spread before the
    // search. The text expected here names 42 and 43.
    expect(await flag(ids[1])).toBe(
      `Not plain ASCII: U+0440 at ${[...cyrillic].indexOf('\u0440') + 1}, U+0443 at ${[...cyrillic].indexOf('\u0443') + 1}`,
    );
    // This address is 128 characters long but plain ASCII, so length alone raises no flag.
    expect(await flag(ids[2])).toBeNull();
    await browser.url(`${lane.server.url}/admin/withdrawals/${ids[0]}/pay`);
    await shows('dd .reveal', `written out: ${'\\u{1242b}'.repeat(60)}`);
    expect(await overflowing()).toEqual([]);

    // Tick two rows, one confirmation with count and total, each marked paid.
    await browser.url(`${lane.server.url}/admin/pending`);
    await shows('#pending', 'Pending withdrawals (oldest first)');
    // Ticks the second and third withdrawal and leaves the first alone. The confirmation must then
    // count 2 and add up 0.00200000 BTC.
    for (const id of ids.slice(1))
      await browser.execute((wanted) => {
        const box = document.querySelector(`input[type="checkbox"][value="${wanted}"]`) as HTMLInputElement;
        box.click();
      }, String(id));
    await tap('Mark the selected paid…');
    await shows('main h2', 'Mark 2 withdrawals paid, 0.00200000 BTC in all?');
    await tap('Yes, mark 2 withdrawals paid');
    await shows('[role="status"]', 'Done: 2 withdrawals marked paid, 0.00200000 BTC in all.');
    await tap('Back to the console');
    await shows('#glance', 'At a glance');
    expect(await pendingRow(ids[1])).toBeNull();
    // The row that was not ticked must still be there, which shows that the batch took only the
    // chosen ones.
    expect(await pendingRow(ids[0])).not.toBeNull();

    // "Sign out everywhere" ends this session too.
    await tap('Sign out everywhere');
    await until(
      browser,
      () => browser.getUrl(),
      (u) => u.endsWith('/admin/login'),
      'the sign-in page',
    );
    // Asking for the console again shows that the session itself has ended, not merely that the
    // browser was moved to the sign-in page.
    await browser.url(`${lane.server.url}/admin`);
    await until(
      browser,
      () => browser.getUrl(),
      (u) => u.endsWith('/admin/login'),
      'the sign-in page again',
    );
  });
});
