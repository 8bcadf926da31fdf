// The Android build's own code paths, under the stand-in for Capacitor's Android bridge: what
// only a phone does (native posts, the plugin's push, the launcher, the back button, the keyboard).

import type { Page } from '@playwright/test';
import type { AndroidBridge } from '../test-support/android-bridge.ts';
import { FORM } from '../test-support/server.ts';
import { test } from './android';
import { expect } from './fixtures';
import { ADDRESS, back, commandLine, progressReport, title, top } from './screens';

const CONSOLE_TITLE = /Quarrix Terminal v1\.0/;
const UNREACHABLE = 'Could not reach the server';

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
    await app.waitFor(/\d\.\d{8} BTC/);

    expect(nativePaths(bridge.http)).toEqual([
      '/init_connection.php',
      '/login.php',
      '/update_security.php',
      '/balance.php',
    ]);
    for (const e of bridge.http) {
      expect(e.method).toBe('POST');
      expect(e.headers).toEqual({ 'Content-Type': FORM });
    }
    expect(new URLSearchParams(bridge.http[1].body).get('username')).toBe(ADDRESS);
    // Every post asked the native client not to follow redirects, with the app's time limit, for bytes.
    for (const call of bridge.callsOf('CapacitorHttp', 'request')) {
      expect(call.options).toMatchObject({
        method: 'POST',
        disableRedirects: true,
        responseType: 'arraybuffer',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      });
    }
    // The page's own fetch never went to the server.
    expect(pageFetches).toEqual([]);
    // The address in the preferences, the token in the secure store only.
    expect(bridge.preferences.get('CapacitorStorage.username')).toBe(ADDRESS);
    const token = [...bridge.secureStorage].find(([k]) => k.endsWith('auth'));
    expect(token?.[1]).toMatch(/\S/);
    expect([...bridge.preferences.values()]).not.toContain(token?.[1]);
    expect(bridge.pageErrors).toEqual([]);
  });

  test('a redirect is not followed, and the start reports the server unreachable', async ({ android }) => {
    const { bridge, app, scripted } = android;
    scripted.answer('/init_connection.php', (res) => {
      res.writeHead(302, { Location: `${scripted.url}/moved.php`, 'Content-Type': 'text/plain' });
      res.end('4<td>1');
    });
    scripted.answer('/moved.php', (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('4<td>1');
    });
    await bridge.open();
    await app.waitFor(UNREACHABLE);
    expect(await app.text()).not.toContain('Server online');
    expect(scripted.seen).toEqual(['/init_connection.php']);
    expect(bridge.http.map((e) => e.status)).toEqual([302]);
  });

  test('an ISO-8859-1 answer is shown byte for byte', async ({ android }) => {
    const { bridge, app, scripted } = android;
    scripted.answer('/init_connection.php', (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('4<td>1');
    });
    // "Adresse refusée" and the byte 0x80, which windows-1252 would read as "€".
    scripted.answer('/login.php', (res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1' });
      res.end(Buffer.concat([Buffer.from('Adresse refus'), Buffer.from([0xe9, 0x20, 0x80, 0x20, 0xff])]));
    });
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await app.submit(ADDRESS);
    await app.waitFor('Adresse refus');
    const shown = await app.text();
    expect(shown).toContain('Adresse refus\u00e9 \u0080 \u00ff');
    expect(shown).not.toContain('€');
  });

  test('a push in the foreground opens its link; one in the background waits for the return', async ({
    android,
  }) => {
    const { bridge, app } = android;
    const opened = () => bridge.callsOf('AppLauncher', 'openUrl').map((c) => c.options.url);
    const push = (data: Record<string, string>) =>
      bridge.notifyListeners('FirebaseMessaging', 'notificationReceived', { notification: { data } });
    await bridge.open();
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    await expect.poll(() => bridge.listenerCount('FirebaseMessaging', 'notificationReceived')).toBe(1);

    await push({ open_url: 'https://example.com/news' });
    await expect.poll(opened).toEqual(['https://example.com/news']);
    // A link of a scheme no launcher may open is not even asked about.
    await push({ open_url: 'javascript:alert(1)' });
    await push({ open_url: 'https://example.com/after' });
    await expect.poll(opened).toEqual(['https://example.com/news', 'https://example.com/after']);
    expect(bridge.callsOf('AppLauncher', 'canOpenUrl').map((c) => c.options.url)).not.toContain(
      'javascript:alert(1)',
    );

    // In the background: the store link is kept, and opened when the app comes back.
    const store = 'market://details?id=com.quarrix.terminal';
    await bridge.setActive(false);
    await push({ open_url: store });
    await expect.poll(() => bridge.preferences.get('CapacitorStorage.open_url')).toBe(store);
    expect(opened()).not.toContain(store);
    await bridge.setActive(true);
    await expect.poll(opened).toContain(store);
    expect(bridge.callsOf('AppLauncher', 'canOpenUrl').map((c) => c.options.url)).toContain(store);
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
    expect(bridge.callsOf('App', 'exitApp')).toEqual([]);
    await bridge.pressBack();
    await expect.poll(() => bridge.callsOf('App', 'exitApp').length).toBe(1);
    await expect(title(page)).toHaveText(CONSOLE_TITLE);
  });
});

/** What had the focus at each of the page's requests to raise the keyboard (Keyboard.show), in order. */
function keyboardRequests(bridge: AndroidBridge, page: Page): string[] {
  const focused: string[] = [];
  bridge.handle('Keyboard', 'show', async () => {
    focused.push(
      await page.evaluate(() => {
        const e = document.activeElement;
        return e?.getAttribute('aria-label') ?? e?.tagName ?? 'nothing';
      }),
    );
  });
  return focused;
}

const consoleHidden = (page: Page) =>
  expect(page.locator('.console-page')).toHaveClass(/\bion-page-hidden\b/);

/** The screens opened from the menu, each with something that shows once it is at work. */
const SCREENS: Array<[entry: string, heading: string, atWork: (page: Page) => Promise<void>]> = [
  ['Settings', 'Settings', (page) => expect(top(page).getByText('Enable Quick-Assist')).toBeVisible()],
  ['Mining Progress', 'Mining Progress', (page) => expect(progressReport(page)).toContainText(/\S/)],
];

const WAYS_BACK: Array<[name: string, back: (page: Page, bridge: AndroidBridge) => Promise<void>]> = [
  ['the title bar\u2019s Back', (page) => back(page)],
  ['the hardware back button', (_page, bridge) => bridge.pressBack()],
];

test.describe('the Android keyboard', () => {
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
        await atWork(page);
        await consoleHidden(page);
        // Typing and the menu gave no request of their own; the screen on top none either.
        expect(focused).toEqual(['Command line']);
        expect(bridge.callsOf('Keyboard', 'show')).toHaveLength(1);

        await goBack(page, bridge);
        await expect(title(page)).toHaveText(CONSOLE_TITLE);
        await expect(commandLine(page)).toBeFocused();
        await expect.poll(() => focused).toEqual(['Command line', 'Command line']);
        // The keys typed now go to the command line, with no tap first.
        await page.keyboard.type('balance');
        await page.keyboard.press('Enter');
        await app.waitFor(/\d\.\d{8} BTC/);
        expect(bridge.callsOf('Keyboard', 'show')).toHaveLength(2);
        expect(bridge.callsOf('App', 'exitApp')).toEqual([]);
      });
    }
  }

  test('opened at a screen, stays down until Back brings the console', async ({ android, page }) => {
    const { bridge, app } = android;
    const focused = keyboardRequests(bridge, page);
    await bridge.open('/settings');
    await expect(title(page)).toHaveText(/^\s*Settings$/, { timeout: 15_000 });
    await expect(top(page).getByText('Enable Quick-Assist')).toBeVisible();
    await consoleHidden(page);
    // The console is drawn below the screen, and its set-up has run: its first line is printed.
    await expect(page.locator('.console-page')).toContainText('Enter your BTC Wallet address', {
      timeout: 15_000,
    });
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
    expect(bridge.callsOf('Keyboard', 'show')).toHaveLength(1);
  });
});
