/*
 * Drives the built app in a real WebKit browser while its server disappears, returns or pushes a
 * message. Each test gets its own browser session, server and database from the shared lane, then
 * works through the transcript: submit a line, wait for the text it should print, and only then
 * change the server. That order matters, because stopping or restarting the server too early would
 * test a different state.
 */
import { describe, expect, test } from 'vitest';
import { ADDRESS } from '../test-support/app-screen.ts';
import { spanStyle, until } from './console-app.ts';
import { webkitLane } from './lane.ts';

const lane = webkitLane();

describe('exchanges with the server', () => {
  test('a command whose server is gone fails with the error line; the next one, once it is back, works', async () => {
    const { app } = lane;
    await app.login(ADDRESS);
    await lane.stopServer();
    await app.submit('balance');
    // Waiting for the closing prompt as well as the error shows that the console takes input again
    // before the server returns.
    await app.waitFor('balance\n\nCould not reach the master-node, please try again\n\n$ ');
    await lane.restartServer();
    await app.submit('balance');
    await app.waitFor(/Could not reach the master-node[\s\S]*Your balance is 0\.00000000 BTC/);
  });

  test('installed once, the app starts with its server gone, on the retry path, and the retry works', async () => {
    const { app, browser } = lane;
    await browser.url(lane.server.url);
    await app.waitFor('Enter your BTC Wallet address or coinbase email');
    // The offline worker is installed once the page is idle.
    await until(
      browser,
      () => browser.execute(() => navigator.serviceWorker.controller?.scriptURL ?? ''),
      (url) => url.endsWith('/sw.js'),
      'the offline worker in control',
    );
    // Stopping earlier, before the worker controls the page, would leave the refresh with nothing
    // to load the app from.
    await lane.stopServer();
    await browser.refresh();
    await app.waitFor('Could not reach the server');
    await app.waitFor('Press enter to try again');
    await lane.restartServer();
    await app.submit('');
    // No address was entered before the stop, so a successful retry leads to the address question,
    // not to a login.
    await app.waitFor(/Press enter to try again[\s\S]*Enter your BTC Wallet address or coinbase email/);
    await app.submit(ADDRESS);
    await app.waitFor('Connected to terminal!');
  });

  test('a push of "update" on the development channel closes the console with the red notice', async () => {
    const { app, browser } = lane;
    await app.login(ADDRESS);
    // A message that acts on nothing tells when the page's stream is connected.
    await until(
      browser,
      () => lane.push({}),
      (sent) => sent === 'sent to 1 client',
      "the page's push stream",
    );
    const before = await app.text();
    const notice =
      '\n\n\nNew client update available, Please update the app via Playstore to continue using.\nThank you';
    expect(await lane.push({ update: '' })).toBe('sent to 1 client');
    await app.waitFor(notice);
    // Equality, unlike the wait above, also fails if anything besides the notice was printed.
    expect(await app.text()).toBe(before + notice);
    const colour = (await spanStyle(browser, 'New client update available'))?.color;
    expect(colour).toBe('rgb(244, 67, 54)');

    // The console takes no more lines: "help" prints nothing before a second notice.
    await app.submit('help');
    expect(await lane.push({ update: '' })).toBe('sent to 1 client');
    await app.waitFor(notice + notice);
    expect(await app.text()).toBe(before + notice + notice);
    expect(await app.chips()).toBeNull();
  });
});
