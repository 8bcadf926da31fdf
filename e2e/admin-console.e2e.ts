// The operator's console in the browser, at a phone's width and from the keyboard, against servers
// that share one SQLite file.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { type Database, openDatabase } from '../mining-server/database/connection.ts';
import { hashPassword } from '../mining-server/secrets/password.ts';
import { type RunningServer, startServer } from '../mining-server/start.ts';
import {
  mainProcess,
  pendingWithdrawal as pendingWithdrawalOf,
  post,
  sqliteFile,
  storedWithdrawal,
} from '../test-support/server.ts';
import { consolePage, expect, test } from './fixtures';
import { openPortal, portal } from './screens';

const PASSWORD = 'operator password for the browser';

/**
 * What bench() hands a test: servers running inside the test's own process, a database handle
 * beside them, and the clock offset they all read. Processes started with serverProcess() are not
 * in `servers`, so close() does not stop them.
 */
interface Bench {
  servers: RunningServer[];
  databaseUrl: string;
  adminPasswordHash: string;
  /**
   * A connection of the test's own to the servers' database, for rows that are written without
   * going through a server.
   */
  books: Database;
  /**
   * An object and not a bare number: the servers' clock and the tests hold the same object, so a
   * later change to `ms` is seen by servers already running.
   */
  ahead: { ms: number };
  close(): Promise<void>;
}

/** `count` servers on one new SQLite file, with the console on, on a clock the test can move. */
async function bench(count = 1): Promise<Bench> {
  const { url: databaseUrl, drop } = await sqliteFile.create();
  // Hashed once and handed to each server, and through `ADMIN_PASSWORD_HASH` to separate
  // processes, so the one PASSWORD signs in everywhere.
  const adminPasswordHash = await hashPassword(PASSWORD, { N: 2 ** 15, r: 8, p: 1 });
  const ahead = { ms: 0 };
  const servers: RunningServer[] = [];
  // With a count of 0 the loop does not run: the test gets the database and the hash, but
  // `servers[0]` is undefined, so pendingWithdrawal() cannot be used with such a bench.
  for (let i = 0; i < count; i++)
    servers.push(
      await startServer({
        port: 0,
        databaseUrl,
        env: {},
        adminPasswordHash,
        // Worked out again at each call, so `ahead.ms += 1000` lets a second pass for a running
        // server without any waiting.
        now: () => Date.now() + ahead.ms,
      }),
    );
  const books = await openDatabase(databaseUrl);
  return {
    servers,
    databaseUrl,
    adminPasswordHash,
    books,
    ahead,
    // The file is dropped last, after the test's own connection and the servers that use it are
    // closed.
    async close() {
      await books.close();
      for (const s of servers) await s.close();
      await drop();
    },
  };
}

/** An account with one pending withdrawal of one period's reward; returns its withdrawal id. */
const pendingWithdrawal = (b: Bench, username: string) =>
  pendingWithdrawalOf(
    b.servers[0].url,
    username,
    (ms) => {
      // The helper says how much time has to pass and the bench clock jumps by it. The jump stays,
      // and it holds for all servers of the bench, so a later sign-in happens at the moved time.
      b.ahead.ms += ms;
    },
    b.books,
  );

/** The page's accessibility faults that axe rates serious or critical. */
async function seriousFaults(page: Page) {
  // Axe looks at the page once, as it stands: wait for the content before calling this, and call
  // it again after each navigation that matters.
  const result = await new AxeBuilder({ page }).analyze();
  // Keeps the rule's id and the elements' selectors, so a failed comparison with an empty list
  // prints what is wrong and where.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target) }));
}

/** `main.ts` in a process of its own on the bench's database. */
const serverProcess = (b: Bench) =>
  mainProcess({
    DATABASE_URL: b.databaseUrl,
    ADMIN_PASSWORD_HASH: b.adminPasswordHash,
    NODE_ENV: 'development',
  });

/** Signs in from the keyboard: the password field has the focus, Enter sends the form. */
async function signIn(page: Page, url: string, password = PASSWORD) {
  // Asks for the console and not the login page, so the redirect is tested too. The browser
  // context must hold no live session: with one, the address would stay /admin and the next
  // expectation would fail.
  await page.goto(`${url}/admin`);
  await expect(page).toHaveURL(`${url}/admin/login`);
  // The keys below go to whatever element has the focus, so typing may begin only once the
  // password field has it.
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('Tab');
  // The name of who is signing in, typed into the field after the password. The tests look for it
  // later in the audit list and in "Signed in as ann".
  await page.keyboard.type('ann');
  // Returns without waiting for the answer, since a wrong password ends elsewhere than a right
  // one. The caller has to wait for the outcome it expects before it goes on.
  await page.keyboard.press('Enter');
}

/**
 * The id is matched whole: without `^` and `$`, looking for 1 would also find the rows of 10 and
 * 21. The section's selector leaves out tables elsewhere on the page that have an Id column.
 */
const pendingRow = (page: Page, id: number) =>
  page.locator('section[aria-labelledby="pending"] tr').filter({
    has: page.locator('td[data-label="Id"]', { hasText: new RegExp(`^${id}$`) }),
  });

test('signs in with the password, and makes a client that guessed wrong three times wait, with a clear message', async ({
  page,
  context,
}) => {
  const b = await bench();
  try {
    const url = b.servers[0].url;
    for (let i = 0; i < 3; i++) {
      await signIn(page, url, `wrong ${i}`);
      // Also makes the loop wait for the answer, so that the next round's navigation cannot cut
      // off a sign-in still being sent.
      await expect(page.getByRole('alert')).toHaveText('Wrong password.');
    }
    // Too soon, the right password does not get in either.
    await signIn(page, url);
    await expect(page.getByRole('alert')).toHaveText(
      'Too many failed sign-ins from your address. Try again in 1 s.',
    );
    // Neither the wrong guesses nor the refused right password left a cookie of any kind.
    expect(await context.cookies()).toEqual([]);

    // A second later it does, and the session cookie is out of the page's reach.
    b.ahead.ms += 1000;
    // The password is the one just refused, so what lets it in now is the moved clock alone.
    await signIn(page, url);
    await expect(page).toHaveURL(`${url}/admin`);
    await expect(page.getByRole('heading', { name: 'At a glance' })).toBeVisible();
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: 'qx_admin', httpOnly: true, sameSite: 'Strict', path: '/admin' });
    // Playwright reads the cookie from the browser's own store, above; a script in the page sees
    // an empty string because the cookie is httpOnly.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    // Three rows match, one per wrong guess, and a visibility check takes a single element: hence
    // `first()`. The early attempt with the right password has a reason of its own, and exactly
    // one row.
    await expect(page.getByRole('cell', { name: /refused: wrong password/ }).first()).toBeVisible();
    await expect(page.getByRole('cell', { name: /refused: too soon after failed sign-ins/ })).toHaveCount(1);
  } finally {
    await b.close();
  }
});

test('pays one withdrawal and rejects another after a confirmation; the app shows both in its history', async ({
  page,
  browser,
}) => {
  const b = await bench();
  try {
    const url = b.servers[0].url;
    const payee = 'bc1qpayee0000000000000000000000000000';
    const refused = 'bc1qrefused00000000000000000000000000';
    // Both withdrawals are made before signing in, so the clock jumps they need are over when the
    // session begins. The two addresses serve again at the end as the names to log in to the app
    // with.
    const paid = await pendingWithdrawal(b, payee);
    const rejected = await pendingWithdrawal(b, refused);
    await signIn(page, url);

    const first = pendingRow(page, paid);
    await expect(first).toContainText(payee);
    // This check and the width check below read the page once and do not retry; the row awaited
    // above makes sure the list is there.
    expect(await seriousFaults(page)).toEqual([]);
    // Nothing wider than the phone's screen but the tables' own scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await expect(first).toContainText('0.00100000 BTC');
    // From the keyboard: focus the Pay link and follow it.
    await first.getByRole('link', { name: `Pay ${paid}` }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: `Pay withdrawal ${paid}?` })).toBeVisible();
    expect(await seriousFaults(page)).toEqual([]);
    await page.getByRole('button', { name: `Yes, mark ${paid} paid` }).click();
    await expect(page.getByRole('status')).toHaveText(`Done: withdrawal ${paid}: Paid (0.00100000 BTC)`);
    await page.getByRole('link', { name: 'Back to the console' }).click();
    await expect(pendingRow(page, paid)).toHaveCount(0);

    await pendingRow(page, rejected)
      .getByRole('link', { name: `Reject ${rejected}` })
      .click();
    // Cancel is a full-size control, well apart from the destructive one; cancelling changes nothing.
    const cancel = await page.getByRole('link', { name: 'Cancel' }).boundingBox();
    const yes = await page.getByRole('button', { name: `Yes, reject ${rejected}` }).boundingBox();
    expect(cancel!.height).toBeGreaterThanOrEqual(40);
    // Measured from the bottom edge of the one to the top edge of the other, so Cancel must also
    // lie below. If the button starts at 500 and is 44 high, it ends at 544 and Cancel may start
    // at 560 at the earliest.
    expect(cancel!.y - (yes!.y + yes!.height)).toBeGreaterThanOrEqual(16);
    await page.getByRole('link', { name: 'Cancel' }).click();
    // The row is still pending after Cancel, and the same link then leads to the real rejection.
    await expect(pendingRow(page, rejected)).toHaveCount(1);
    await pendingRow(page, rejected)
      .getByRole('link', { name: `Reject ${rejected}` })
      .click();
    await page.getByRole('button', { name: `Yes, reject ${rejected}` }).click();
    await expect(page.getByRole('status')).toHaveText(
      `Done: withdrawal ${rejected}: Rejected, 0.00100000 BTC back on the balance`,
    );

    // A second pay of the same withdrawal, from a page opened before, is refused as the command refuses it.
    await page.goto(`${url}/admin/withdrawals/${paid}/reject`);
    // The reject page of a withdrawal already paid still opens with its button; the refusal comes
    // when the form is sent. The app's history at the end confirms that the withdrawal stayed
    // Paid.
    await page.getByRole('button', { name: `Yes, reject ${paid}` }).click();
    await expect(page.getByRole('alert')).toHaveText(
      `Refused: withdrawal ${paid} is Paid, not Pending; nothing changed`,
    );

    await page.goto(`${url}/admin`);
    const audit = page.locator('section[aria-labelledby="audit"] tbody tr');
    // Newest first: the refused rejection of the paid withdrawal, then the rejection that worked,
    // then the payment. A refused command is thus listed as well.
    await expect(audit.first()).toContainText(`reject ${paid}`);
    await expect(audit.nth(1)).toContainText(`reject ${rejected}`);
    await expect(audit.nth(2)).toContainText(`pay ${paid}`);
    await expect(audit.nth(2)).toContainText('ann');
    await expect(audit.nth(2)).toContainText('127.0.0.1');

    for (const [address, status] of [
      [payee, 'Paid'],
      [refused, 'Rejected'],
    ]) {
      // A page made from the browser gets a context of its own, so it carries neither the
      // operator's cookie nor the app state of the address before it.
      const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
      const app = consolePage(phone, url);
      await app.login(address);
      await openPortal(app);
      const p = portal(phone);
      await p.showHistory();
      // The pattern is tied to the end of the text: the last history line must end with the amount
      // and this status, as in `| 0.00100000 BTC | Paid`.
      await expect(p.text).toHaveText(new RegExp(`\\| 0\\.00100000 BTC \\| ${status}\\n$`));
      await phone.close();
    }
  } finally {
    await b.close();
  }
});

test('refuses a change without the form token, and one posted from another origin', async ({ page }) => {
  const b = await bench();
  try {
    const url = b.servers[0].url;
    // A function, because the answer is wanted after both attempts and not now.
    const status = () => post(url, 'init_connection.php', {});
    await signIn(page, url);
    // signIn() does not wait for its result; going on without this could look for the form while
    // the login page is still up.
    await expect(page.getByRole('heading', { name: 'At a glance' })).toBeVisible();

    // The console's own form, its token taken out.
    const form = page.locator('form[action="/admin/status"]');
    // Takes the field out of the page itself, so the browser sends the form without it while the
    // session cookie still goes along.
    await form.locator('input[name="csrf"]').evaluate((input) => input.remove());
    await form.getByLabel('Server status').selectOption('maintenance');
    await form.getByRole('button', { name: 'Set status' }).click();
    await expect(page.getByRole('alert')).toHaveText(/^Refused: the form’s token is missing or out of date/);

    // A page of another origin on the same host (so the strict cookie goes along), with a token
    // stolen from the console: the Origin gives it away.
    await page.goto(`${url}/admin`);
    // Read from a freshly loaded console, as the page before it was the refusal.
    const token = await page.locator('form[action="/admin/status"] input[name="csrf"]').getAttribute('value');
    const port = Number(new URL(url).port);
    // Another port makes another origin but the same site, because SameSite ignores ports. A
    // server on 50000 gives 50001; on 65535, the highest port, it gives 65534.
    const evil = `http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}`;
    // The browser answers this origin's requests from here, so nothing has to listen on that port.
    // The form's target is the real server, which the pattern does not match, so the post does go
    // out.
    await page.route(`${evil}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><form method="post" action="${url}/admin/status">
<input type="hidden" name="csrf" value="${token}"><input type="hidden" name="status" value="maintenance">
<button type="submit">Win a prize</button></form>`,
      }),
    );
    await page.goto(`${evil}/prize`);
    await page.getByRole('button', { name: 'Win a prize' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      /^Refused: the request did not come from this console’s own page\./,
    );

    // Neither attempt changed anything, seen from three sides: the answer the app gets, the status
    // the console shows, and an audit list without a status change.
    expect(await status()).toBe('4<td>1');
    await page.goto(`${url}/admin`);
    await expect(page.locator('section[aria-labelledby="service"]')).toContainText('Server status: online');
    await expect(page.locator('section[aria-labelledby="audit"]')).not.toContainText('status maintenance');
  } finally {
    await b.close();
  }
});

test('shows an address made of markup as text', async ({ page }) => {
  const b = await bench();
  try {
    const url = b.servers[0].url;
    // Through the app's login (which refuses < and >): entities and quotes.
    const entities = `"&lt;b&gt;bold&lt;/b&gt;' &amp;amp;`;
    // The name has to come back character for character: `&lt;` must be shown as those four
    // characters and not as `<`.
    const entitiesId = await pendingWithdrawal(b, entities);
    // Written straight into the database: tags.
    const tags = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    const tagsId = await storedWithdrawal(b.books, tags, 250_000);

    await signIn(page, url);
    // `as const` keeps each entry a pair of a string and a number; without it both variables would
    // have the type `string | number`.
    for (const [address, withdrawal] of [
      [entities, entitiesId],
      [tags, tagsId],
    ] as const) {
      await expect(pendingRow(page, withdrawal).locator('.addr')).toHaveText(address);
    }
    // The text comparison alone would not notice an added image, which has no text, so the
    // elements themselves are counted.
    await expect(page.locator('main img, main b')).toHaveCount(0);
    // The address holds spaces, quotes and `=`, so it is encoded to arrive as one query value.
    await page.goto(`${url}/admin/account?address=${encodeURIComponent(tags)}`);
    await expect(page.getByRole('heading', { level: 2 }).first()).toContainText(tags);
    await page.goto(`${url}/admin/withdrawals/${tagsId}/pay`);
    await expect(page.locator('dd .addr')).toHaveText(tags);
    await expect(page.locator('main img, main b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  } finally {
    await b.close();
  }
});

test('a session made in one server process works in another sharing its database', async ({
  page,
  context,
}) => {
  // Two processes of their own, so nothing but the database can carry the session across.
  const b = await bench(0);
  // The database exists by now, so both can start at once. They run on the real clock: `ahead`
  // belongs to the test's process and does not reach them.
  const [one, two] = await Promise.all([serverProcess(b), serverProcess(b)]);
  try {
    const address = 'bc1qtwoservers000000000000000000000000';
    // Written straight into the database, since this bench has no server of its own to request it
    // from.
    const id = await storedWithdrawal(b.books, address);
    await signIn(page, one.url);
    await expect(page.getByRole('heading', { name: 'At a glance' })).toBeVisible();
    expect(await context.cookies()).toHaveLength(1);

    // The other server (another port, the same host: the browser sends the same cookie).
    await page.goto(`${two.url}/admin`);
    // A server that did not know the session would have redirected to /admin/login.
    await expect(page).toHaveURL(`${two.url}/admin`);
    await expect(page.getByText('Signed in as ann')).toBeVisible();
    await pendingRow(page, id)
      .getByRole('link', { name: `Pay ${id}` })
      .click();
    await page.getByRole('button', { name: `Yes, mark ${id} paid` }).click();
    await expect(page.getByRole('status')).toHaveText(`Done: withdrawal ${id}: Paid (0.00100000 BTC)`);

    // Back on the first server: it has to show what was paid through the second.
    await page.goto(`${one.url}/admin/account?address=${address}`);
    await expect(page.locator('td[data-label="Status"]')).toHaveText('Paid');
    await expect(page.locator('section[aria-labelledby="audit"]')).toHaveCount(0);
    await page.goto(`${one.url}/admin`);
    await expect(page.locator('section[aria-labelledby="audit"] tbody tr').first()).toContainText(
      `pay ${id}`,
    );

    // Signing out on the first ends the session on the second too, even for a kept cookie.
    const [kept] = await context.cookies();
    // Role names match by substring unless `exact` is set, and "Sign out everywhere" would match
    // too, leaving the click with two buttons.
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await expect(page).toHaveURL(`${one.url}/admin/login`);
    expect(await context.cookies()).toEqual([]);
    // Signing out removed the cookie from the browser. With the copy put back, the redirect below
    // shows that the session itself has ended, not just that its cookie is gone.
    await context.addCookies([kept]);
    await page.goto(`${two.url}/admin`);
    await expect(page).toHaveURL(`${two.url}/admin/login`);
  } finally {
    // Both processes use the database file that close() drops, so they stop first.
    await Promise.all([one.stop(), two.stop()]);
    await b.close();
  }
});

/** What of the page's addresses, written-out forms and buttons reaches past the viewport's width. */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    // This function runs in the browser and can use nothing from the test's scope. `clientWidth`
    // leaves out a vertical scrollbar, so what lies under one counts as too wide.
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth}`);
    for (const e of document.querySelectorAll(
      'main .addr, main .reveal, main .flag, main .button, main button',
    )) {
      const box = e.getBoundingClientRect();
      // Two faults: a box that reaches past the page's edge, and content wider than its own box.
      // The margins absorb fractions of a pixel: at a width of 390, a right edge of 390.4 passes
      // and 390.6 is reported; a box 200.3 wide may hold content up to 202, as `scrollWidth` is a
      // whole number.
      if (box.right > width + 0.5 || e.scrollWidth > Math.ceil(box.width) + 1)
        out.push(
          `${e.className || e.tagName}: ${Math.round(box.right)} (${(e.textContent ?? '').slice(0, 20)})`,
        );
    }
    // An empty list means that all fits; otherwise the strings appear in the failed expectation.
    return out;
  });

test('addresses of any length and script wrap whole at 390 and 1280 px, and look-alikes are flagged', async ({
  page,
}) => {
  const b = await bench();
  try {
    const url = b.servers[0].url;
    // A character beyond the 16-bit range: 60 of them are 120 units in a JavaScript string, so
    // code that cuts or counts by unit would show here.
    const cuneiform = '\u{1242B}'.repeat(60);
    const latin = 'bc1qlookalike1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
    // Only the `p` and the `y` near the end change, to Cyrillic letters that look the same; the
    // length stays 47.
    const cyrillic = latin.replace('LETtpyT', 'LETt\u0440\u0443T');
    const spaced = `${latin}\u00a0`;
    const long = `bc1q${'x'.repeat(124)}`;
    // Filled in the order of the list below, and the checks rely on it: 0 cuneiform, 1 plain
    // Latin, 2 Cyrillic, 3 with the no-break space, 4 the long one of 128 characters.
    const ids: number[] = [];
    for (const name of [cuneiform, latin, cyrillic, spaced, long])
      ids.push(await storedWithdrawal(b.books, name));
    await signIn(page, url);
    await expect(page.getByRole('heading', { name: 'At a glance' })).toBeVisible();
    for (const size of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await page.goto(`${url}/admin`);
      // overflowing() measures at once, so the list has to be there first.
      await expect(pendingRow(page, ids[0])).toBeVisible();
      expect(await overflowing(page)).toEqual([]);
      // Every Pay and Reject button is within the width (overflowing() checks each).
      for (const id of ids)
        await expect(pendingRow(page, id).getByRole('link', { name: `Pay ${id}` })).toBeVisible();
      // The genuine address must carry no flag, or the flag on its look-alike would tell the
      // operator nothing.
      await expect(pendingRow(page, ids[1]).locator('.flag')).toHaveCount(0);
      // Positions count from 1 and by code point, which is what spreading the string gives. Here
      // they are 45 and 46 of 47; the no-break space in the next check is at 48, the last place.
      await expect(pendingRow(page, ids[2]).locator('.flag')).toHaveText(
        `Not plain ASCII: U+0440 at ${[...cyrillic].indexOf('\u0440') + 1}, U+0443 at ${[...cyrillic].indexOf('\u0443') + 1}`,
      );
      await expect(pendingRow(page, ids[3]).locator('.flag')).toHaveText(
        `Not plain ASCII: U+00A0 at ${[...spaced].length}`,
      );
      // The confirmation's written-out form, the one to check before paying, is there in full.
      await page.goto(`${url}/admin/withdrawals/${ids[0]}/pay`);
      await expect(page.locator('dd .reveal')).toHaveText(`written out: ${'\\u{1242b}'.repeat(60)}`);
      expect(await overflowing(page)).toEqual([]);
      await expect(page.getByRole('button', { name: `Yes, mark ${ids[0]} paid` })).toBeVisible();
    }
  } finally {
    await b.close();
  }
});

test('marks ticked withdrawals paid after one confirmation, pages the pending list, and signs out everywhere', async ({
  page,
  browser,
}) => {
  const b = await bench();
  try {
    const url = b.servers[0].url;
    const ids: number[] = [];
    // Five more than a page holds, so there is a second page both before and after two of them are
    // paid.
    for (let i = 0; i < 55; i++)
      ids.push(await storedWithdrawal(b.books, `bc1qbatch${String(i).padStart(3, '0')}`));
    await signIn(page, url);
    // A locator is looked up anew at each use, so this one still works after the navigations
    // below.
    const pending = page.locator('section[aria-labelledby="pending"]');
    await expect(pending.locator('.count')).toHaveText(
      '55 withdrawals, 0.05500000 BTC in all; 50 on this page.',
    );
    await expect(pending.locator('tbody tr')).toHaveCount(50);
    // Given a list, the check wants exactly these links in this order.
    await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('link')).toHaveText([
      'At a glance',
      'Pending',
      'Service',
      'Look up',
      'Actions',
    ]);

    await pendingRow(page, ids[0]).getByRole('checkbox').check();
    await pendingRow(page, ids[1]).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Mark the selected paid…' }).click();
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(
      'Mark 2 withdrawals paid, 0.00200000 BTC in all?',
    );
    // Cancel is a full-size control, well apart from the one that acts.
    const cancel = await page.getByRole('link', { name: 'Cancel' }).boundingBox();
    const yes = await page.getByRole('button', { name: 'Yes, mark 2 withdrawals paid' }).boundingBox();
    // A box is null when its element is not visible; this fails clearly before the sizes are read.
    expect(cancel && yes).toBeTruthy();
    expect(cancel!.height).toBeGreaterThanOrEqual(40);
    expect(cancel!.y - (yes!.y + yes!.height)).toBeGreaterThanOrEqual(16);
    expect(await seriousFaults(page)).toEqual([]);
    await page.getByRole('button', { name: 'Yes, mark 2 withdrawals paid' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Done: 2 withdrawals marked paid, 0.00200000 BTC in all.',
    );
    await page.getByRole('link', { name: 'Back to the console' }).click();
    await expect(pending.locator('.count')).toHaveText(
      '53 withdrawals, 0.05300000 BTC in all; 50 on this page.',
    );
    await page.getByRole('link', { name: 'Next page' }).click();
    await expect(page.locator('section[aria-labelledby="pending"] tbody tr')).toHaveCount(3);
    // The 53 left are `ids[2]` to `ids[54]`, oldest first. The first page takes 50 of them, up to
    // `ids[51]`, which leaves 52, 53 and 54 for this one.
    await expect(page.locator('td[data-label="Id"]')).toHaveText(ids.slice(52).map(String));

    // Another session, then "Sign out everywhere" from this one ends both.
    const other = await browser.newPage();
    await signIn(other, url);
    await expect(other.getByRole('heading', { name: 'At a glance' })).toBeVisible();
    await page.goto(`${url}/admin`);
    await page.getByRole('button', { name: 'Sign out everywhere' }).click();
    await expect(page).toHaveURL(`${url}/admin/login`);
    // The other page keeps showing the console until it asks the server again.
    await other.reload();
    await expect(other).toHaveURL(`${url}/admin/login`);
    await other.close();
  } finally {
    await b.close();
  }
});
