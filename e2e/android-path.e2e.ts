// The Android build's own code paths, under the stand-in for Capacitor's Android bridge: what
// only a phone does (native posts, the plugin's push, the launcher, the back button, the keyboard).

import type { Page } from '@playwright/test';
import type { AndroidBridge } from '../test-support/android-bridge.ts';
import { FORM } from '../test-support/server.ts';
import { test } from './android';
import { expect } from './fixtures';
import { ADDRESS, back, commandLine, progressReport, title, top } from './screens';

/**
 * Left unanchored, so it matches wherever it stands in the title text. The tests use it to tell
 * that the console is back on top.
 */
const CONSOLE_TITLE = /Quarrix Terminal v1\.0/;

/** The paths the native client was asked for, in order. */
const nativePaths = (http: Array<{ url: string }>) => http.map((e) => new URL(e.url).pathname);

test.describe('the Android app', () => {
  test('starts, logs in and runs a command against a server that sends no CORS header', async ({
    android,
  }) => {
    const { bridge, app, pageFetches } = android;
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await app.submit(ADDRESS);
    await app.waitFor('(type help and hit enter to display help menu)');
    await app.submit('balance');
    // Only the form is checked here, a digit, a point and eight decimals as in 0.00150000 BTC,
    // because this test does not set the amount itself.
    await app.waitFor(/\d\.\d{8} BTC/);

    // Logging in takes the first three posts and the command the fourth. The exact list also fails
    // on a repeated or extra request, and the index used for the login body below depends on this
    // order.
    expect(nativePaths(bridge.http)).toEqual([
      '/init_connection.php',
      '/login.php',
      '/update_security.php',
      '/balance.php',
    ]);
    for (const e of bridge.http) {
      expect(e.method).toBe('POST');
      // An exact comparison: one header more than the content type fails the test.
      expect(e.headers).toEqual({ 'Content-Type': FORM });
    }
    expect(new URLSearchParams(bridge.http[1].body).get('username')).toBe(ADDRESS);
    // Every post went through the app's own method, with the app's time limit; none through Capacitor's.
    const posts = bridge.callsOf('RawHttp', 'post');
    // Equal counts tie each recorded exchange to one call of the app's own method, so a post made
    // by another route would show up as a difference.
    expect(posts).toHaveLength(bridge.http.length);
    for (const call of posts) {
      expect(call.options).toMatchObject({ contentType: FORM, connectTimeout: 30_000, readTimeout: 30_000 });
    }
    expect(bridge.callsOf('CapacitorHttp')).toEqual([]);
    // The page's own fetch never went to the server.
    expect(pageFetches).toEqual([]);
    // The address in the preferences, the token in the secure store only.
    expect(bridge.preferences.get('CapacitorStorage.username')).toBe(ADDRESS);
    // The entry is found by the end of its key, so whatever stands before "auth" does not matter.
    // If there is none, token is undefined and the next expectation fails, which keeps the later
    // "not in the preferences" check from passing on nothing.
    const token = [...bridge.secureStorage].find(([k]) => k.endsWith('auth'));
    expect(token?.[1]).toMatch(/\S/);
    expect([...bridge.preferences.values()]).not.toContain(token?.[1]);
    expect(bridge.pageErrors).toEqual([]);
  });

  test('an ISO-8859-1 answer is shown byte for byte', async ({ android }) => {
    const { bridge, app, scripted } = android;
    // The answers are set before the app is opened, so no request can go out ahead of them.
    scripted.answer('/init_connection.php', (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('4<td>1');
    });
    // "Adresse refusée" and the byte 0x80, which windows-1252 would read as "€".
    scripted.answer('/login.php', (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1' });
      // The high bytes are joined on as raw numbers because Buffer.from on a string encodes UTF-8,
      // which would turn é into the two bytes c3 a9 instead of the single e9 that ISO-8859-1 uses.
      res.end(Buffer.concat([Buffer.from('Adresse refus'), Buffer.from([0xe9, 0x20, 0x80, 0x20, 0xff])]));
    });
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await app.submit(ADDRESS);
    // Waits for the plain ASCII part only, so a wrongly decoded byte fails in the comparison
    // below, with the text at hand, and not as a timeout here.
    await app.waitFor('Adresse refus');
    const shown = await app.text();
    expect(shown).toContain('Adresse refus\u00e9 \u0080 \u00ff');
    expect(shown).not.toContain('€');
  });

  test('a push in the foreground opens its link; one in the background waits for the return', async ({
    android,
  }) => {
    const { bridge, app } = android;
    // A function, not a value, so that each poll reads the calls made up to that moment.
    const opened = () => bridge.callsOf('AppLauncher', 'openUrl').map((c) => c.options.url);
    const push = (data: Record<string, string>) =>
      bridge.notifyListeners('FirebaseMessaging', 'notificationReceived', { notification: { data } });
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    // A push sent before the app listens would reach nobody. Exactly one listener also matters: a
    // second one could open the same link twice.
    await expect.poll(() => bridge.listenerCount('FirebaseMessaging', 'notificationReceived')).toBe(1);

    await push({ open_url: 'https://example.com/news' });
    await expect.poll(opened).toEqual(['https://example.com/news']);
    // A link of a scheme no launcher may open is not even asked about.
    await push({ open_url: 'javascript:alert(1)' });
    // That something did not happen cannot be waited for, so a good link follows the refused one.
    // Once it has been opened, the exact list of two shows that nothing was opened between them.
    await push({ open_url: 'https://example.com/after' });
    await expect.poll(opened).toEqual(['https://example.com/news', 'https://example.com/after']);
    expect(bridge.callsOf('AppLauncher', 'canOpenUrl').map((c) => c.options.url)).not.toContain(
      'javascript:alert(1)',
    );

    // In the background: the store link is kept, and opened when the app comes back.
    const store = 'market://details?id=com.quarrix.terminal';
    await bridge.setActive(false);
    await push({ open_url: store });
    // The stored link is the sign that the push has been handled. Without this wait, the check
    // that nothing was opened could pass simply by running too early.
    await expect.poll(() => bridge.preferences.get('CapacitorStorage.open_url')).toBe(store);
    expect(opened()).not.toContain(store);
    await bridge.setActive(true);
    await expect.poll(opened).toContain(store);
    expect(bridge.callsOf('AppLauncher', 'canOpenUrl').map((c) => c.options.url)).toContain(store);
    // The two earlier links are still in the list, so the store link is counted on its own: the
    // return must open it once, not again.
    expect(opened().filter((u) => u === store)).toHaveLength(1);
  });

  test('the back button closes the screen on top, and on the console leaves the app', async ({
    android,
    page,
  }) => {
    const { bridge, app } = android;
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await app.menu('Settings');
    await expect(title(page)).toHaveText(/^\s*Settings$/, { timeout: 15_000 });
    await bridge.pressBack();
    await expect(title(page)).toHaveText(CONSOLE_TITLE);
    // Checked between the two presses, so an exit caused by the first one cannot be mistaken for
    // the exit expected from the second.
    expect(bridge.callsOf('App', 'exitApp')).toEqual([]);
    await bridge.pressBack();
    await expect.poll(() => bridge.callsOf('App', 'exitApp').length).toBe(1);
    await expect(title(page)).toHaveText(CONSOLE_TITLE);
  });
});

/**
 * Writes one byte per character up to 0xff, so '\xe9' becomes the single byte e9. The default
 * encoding would make two bytes of it and spoil the bodies declared as ISO-8859-1.
 */
const latin1 = (text: string) => Buffer.from(text, 'latin1');

test.describe('every answer reaches the Android exchange as the server sent it', () => {
  // A refused login prints the whole answer: what it prints is what arrived (markup tags aside).
  const REFUSALS: Array<[name: string, status: number, type: string, body: Buffer, shown: string]> = [
    ['a JSON text keeps its quotes', 200, 'application/json', latin1('"quoted <b>"'), '"quoted "'],
    ['a type in capitals is the same type', 200, 'Application/JSON', latin1('"quoted <b>"'), '"quoted "'],
    [
      'a body under a JSON type that is no JSON',
      200,
      'application/json; charset=utf-8',
      latin1('"refused": try "later"'),
      '"refused": try "later"',
    ],
    [
      'a 500 in ISO-8859-1, its line ends kept',
      500,
      'text/plain; charset=ISO-8859-1',
      latin1('refus\xe9\r\nline2\r\n'),
      'refus\u00e9\r\nline2\r\n',
    ],
  ];
  // Makes one test per row. In the first row a client that parsed the JSON would print the text
  // without its outer quotes; the expected text still has them and lacks only the tag.
  for (const [name, status, type, body, shown] of REFUSALS) {
    test(`${name}`, async ({ android }) => {
      const { bridge, app, scripted } = android;
      scripted.answer('/login.php', (res) => res.writeHead(status, { 'Content-Type': type }).end(body));
      await bridge.open();
      await app.waitFor('Enter your BTC Wallet address or coinbase email');
      await app.submit(ADDRESS);
      // Cuts the expected text at its first line break; the s flag lets the dot run over the later
      // ones too. 'refusé\r\nline2\r\n' is waited for as 'refusé', and a row without a break is
      // waited for whole. The full text, carriage returns included, is compared next.
      await app.waitFor(shown.replace(/\r?\n.*/s, ''));
      expect(await app.text()).toContain(shown);
      // Two exchanges only: the opening one with 200, then the login with the row's status. The
      // security post that follows an accepted login must not appear.
      expect(bridge.http.map((e) => e.status)).toEqual([200, status]);
    });
  }

  test('a 302 with a body is the answer, and is not followed', async ({ android }) => {
    const { bridge, app, scripted } = android;
    // The body is the claimed balance in units of a hundred-millionth: 150000 / 100000000 gives
    // the 0.00150000 BTC expected below.
    scripted.answer('/claim.php', (res) =>
      res
        .writeHead(302, { Location: `${scripted.url}/moved.php`, 'Content-Type': 'text/plain' })
        .end('150000'),
    );
    // Gives the redirect a working target with a different body, so following it would change the
    // outcome and be noticed.
    scripted.answer('/moved.php', (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('wait'));
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await app.submit(ADDRESS);
    await app.waitFor('(type help and hit enter to display help menu)');
    await app.submit('claim');
    await app.waitFor('Claim success!');
    expect(await app.text()).toContain('Your new balance is 0.00150000 BTC');
    // A followed redirect would add /moved.php here, and the status recorded for the claim shows
    // that the 302 itself reached the app.
    expect(scripted.seen).toEqual(['/claim.php']);
    expect(bridge.http.find((e) => e.url.endsWith('/claim.php'))?.status).toBe(302);
  });

  test('a JSON integer past 32 bits is read as written', async ({ android }) => {
    const { bridge, app, scripted } = android;
    // 150000000000 is far above 4294967295, the largest unsigned 32-bit integer, so a narrowed
    // value would print another balance. Divided by 100000000 it is 1500.00000000. The line feed
    // at the end must not disturb the reading.
    scripted.answer('/balance.php', (res) =>
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('150000000000\n'),
    );
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await app.submit(ADDRESS);
    await app.waitFor('(type help and hit enter to display help menu)');
    await app.submit('balance');
    await app.waitFor('Your balance is 1500.00000000 BTC');
    expect(bridge.pageErrors).toEqual([]);
  });

  test('a token in a 500 in ISO-8859-1 keeps its bytes and its carriage return', async ({ android }) => {
    const { bridge, app, scripted } = android;
    // The body is taken as the token in spite of the status 500. From 'tokén 1\r\n' the space and
    // the line feed are dropped while é and the carriage return stay, which gives the 'tokén1\r'
    // expected below.
    scripted.answer('/update_security.php', (res) =>
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=ISO-8859-1' }).end(latin1('tok\xe9n 1\r\n')),
    );
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await app.submit(ADDRESS);
    await app.waitFor('(type help and hit enter to display help menu)');
    const stored = () => [...bridge.secureStorage].find(([k]) => k.endsWith('auth'))?.[1];
    // The store holds the token as JSON text, hence the parse. While there is no entry, the 'null'
    // fallback parses to null, so the poll goes on and JSON.parse is not handed undefined.
    await expect.poll(() => JSON.parse(stored() ?? 'null')).toBe('tok\u00e9n1\r');
  });
});

/** What had the focus at each of the page's requests to raise the keyboard (Keyboard.show), in order. */
function keyboardRequests(bridge: AndroidBridge, page: Page): string[] {
  // The caller gets this same array, and the handler adds to it later, so a test can poll it and
  // see it grow. Call this function before bridge.open, or the request made at start is missed.
  const focused: string[] = [];
  bridge.handle('Keyboard', 'show', async () => {
    focused.push(
      await page.evaluate(() => {
        // Falls back from the label to the tag name, then to 'nothing', so a request made with the
        // wrong focus still leaves a readable entry, such as 'BODY'.
        const e = document.activeElement;
        return e?.getAttribute('aria-label') ?? e?.tagName ?? 'nothing';
      }),
    );
  });
  return focused;
}

/**
 * Returns the promise of the expectation, so callers must await it for the check to count.
 */
const consoleHidden = (page: Page) =>
  expect(page.locator('.console-page')).toHaveClass(/\bion-page-hidden\b/);

/** The screens opened from the menu, each with something that shows once it is at work. */
const SCREENS: Array<[entry: string, heading: string, atWork: (page: Page) => Promise<void>]> = [
  ['Settings', 'Settings', (page) => expect(top(page).getByText('Enable Quick-Assist')).toBeVisible()],
  ['Mining Progress', 'Mining Progress', (page) => expect(progressReport(page)).toContainText(/\S/)],
];

/**
 * Both entries share one signature so the tests can call them alike; each uses only the argument
 * it needs.
 */
const WAYS_BACK: Array<[name: string, back: (page: Page, bridge: AndroidBridge) => Promise<void>]> = [
  ['the title bar\u2019s Back', (page) => back(page)],
  ['the hardware back button', (_page, bridge) => bridge.pressBack()],
];

test.describe('the Android keyboard', () => {
  // Two screens by two ways back make four tests, each with its own start of the app.
  for (const [entry, heading, atWork] of SCREENS) {
    for (const [way, goBack] of WAYS_BACK) {
      test(`comes up at start, stays down under ${entry}, and comes up after ${way}`, async ({
        android,
        page,
      }) => {
        const { bridge, app } = android;
        const focused = keyboardRequests(bridge, page);
        await bridge.open();
        await app.waitFor('Enter your BTC Wallet address or coinbase email');
        // At start: the command line has the focus, and the keyboard was asked for, once.
        await expect(commandLine(page)).toBeFocused();
        await expect.poll(() => focused).toEqual(['Command line']);

        await app.submit(ADDRESS);
        await app.waitFor('(type help and hit enter to display help menu)');
        await app.menu(entry);
        await expect(title(page)).toHaveText(new RegExp(`^\\s*${heading}$`), { timeout: 15_000 });
        // The screen must be at work and the console hidden before the requests are counted;
        // counted sooner, a late request from the new screen would go unseen.
        await atWork(page);
        await consoleHidden(page);
        // Typing and the menu gave no request of their own; the screen on top none either.
        expect(focused).toEqual(['Command line']);
        expect(bridge.callsOf('Keyboard', 'show')).toHaveLength(1);

        await goBack(page, bridge);
        await expect(title(page)).toHaveText(CONSOLE_TITLE);
        await expect(commandLine(page)).toBeFocused();
        // The second entry must also name the command line: asking for the keyboard before the
        // focus has returned would record something else.
        await expect.poll(() => focused).toEqual(['Command line', 'Command line']);
        // The keys typed now go to the command line, with no tap first.
        await page.keyboard.type('balance');
        await page.keyboard.press('Enter');
        await app.waitFor(/\d\.\d{8} BTC/);
        expect(bridge.callsOf('Keyboard', 'show')).toHaveLength(2);
        // Matters most for the hardware button, which leaves the app when pressed on the console:
        // here the press must be spent on closing the screen.
        expect(bridge.callsOf('App', 'exitApp')).toEqual([]);
      });
    }
  }

  test('opened at a screen, stays down until Back brings the console', async ({ android, page }) => {
    const { bridge, app } = android;
    const focused = keyboardRequests(bridge, page);
    // Starts the app directly at the settings, so the console comes up underneath without ever
    // having been on top.
    await bridge.open('/settings');
    await expect(title(page)).toHaveText(/^\s*Settings$/, { timeout: 15_000 });
    await expect(top(page).getByText('Enable Quick-Assist')).toBeVisible();
    await consoleHidden(page);
    // The console is drawn below the screen, and its set-up has run: its first line is printed.
    await expect(page.locator('.console-page')).toContainText('Enter your BTC Wallet address', {
      timeout: 15_000,
    });
    // Read only after the console has printed its first line, so a request made during its set-up
    // would already be in the list.
    expect(focused).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).not.toBe(
      'Command line',
    );

    await bridge.pressBack();
    await expect(title(page)).toHaveText(CONSOLE_TITLE);
    await expect(commandLine(page)).toBeFocused();
    await expect.poll(() => focused).toEqual(['Command line']);
    await page.keyboard.type(ADDRESS);
    await page.keyboard.press('Enter');
    await app.waitFor('(type help and hit enter to display help menu)');
    // Still the single request made on the return: typing the address and logging in must not add
    // another.
    expect(bridge.callsOf('Keyboard', 'show')).toHaveLength(1);
  });
});
