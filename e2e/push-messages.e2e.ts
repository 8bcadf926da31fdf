/*
 * Sends data messages to the page through the server and checks what the console does with them.
 * An "update" message appends a closing notice to the transcript, while an "open_url" link is kept
 * in local storage until it can be opened. Each test first waits for the page's push stream,
 * because its later pushes count on a connected client.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ADDRESS, transcript } from './screens';

const NOTICE =
  '\n\n\nNew client update available, Please update the app via Playstore to continue using.\nThank you';

/** Sends a push over the reference server's development channel; answers how many got it. */
async function push(request: APIRequestContext, serverUrl: string, data: Record<string, string>) {
  const r = await request.post(`${serverUrl}/dev/push`, { data: { data } });
  expect(r.status()).toBe(200);
  return r.text();
}

/** Waits until the page's push stream is connected, with a message that acts on nothing. */
async function streamConnected(request: APIRequestContext, serverUrl: string) {
  // Every poll sends another empty push, until the reply reports exactly one client.
  await expect.poll(() => push(request, serverUrl, {})).toBe('sent to 1 client');
}

/**
 * The property set on the document itself shadows the browser's own getter, and the event is
 * dispatched by hand because nothing really changes. It must stay configurable, as the second call
 * defines it again.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Gives null once the key is removed, which the last check of the link test relies on.
 */
const storedLink = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.open_url'));

test('"update" closes the console with the red notice, and again for a second one', async ({
  app,
  page,
  request,
  server,
}) => {
  await app.login(ADDRESS);
  await streamConnected(request, server.url);
  const before = await app.text();

  await push(request, server.url, { update: '' });
  await expect.poll(() => app.text()).toBe(before + NOTICE);
  const notice = transcript(page).locator('span', { hasText: 'New client update available' });
  await expect(notice).toHaveCSS('color', 'rgb(244, 67, 54)');

  // The console takes no more lines: "help" prints nothing before the second notice.
  await app.submit('help');
  await push(request, server.url, { update: '' });
  await expect.poll(() => app.text()).toBe(before + NOTICE + NOTICE);
  await expect(page.getByRole('group', { name: 'Quick assist' })).toHaveCount(0);
});

test('"open_url" while the page is hidden opens nothing until the page is shown, and again at the next start', async ({
  app,
  context,
  page,
  request,
  server,
}) => {
  const link = `${server.url}/opened.html`;
  // Routed on the context, not the page, so that the newly opened tabs get this stub too.
  await context.route('**/opened.html', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>opened</title>' }),
  );
  const logged: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') logged.push(m.text());
  });

  await page.goto(server.url);
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  await streamConnected(request, server.url);
  const transcript = await app.text();

  await setVisibility(page, 'hidden');
  await push(request, server.url, { open_url: link });
  // The log line marks the message as handled; checking the stored link and the open pages any
  // earlier would prove nothing.
  await expect.poll(() => logged).toContain(`Handling a background message: {open_url: ${link}}`);
  expect(await storedLink(page)).toBe(link);
  expect(context.pages()).toEqual([page]);

  // The wait starts before the page is shown, since a tab opened before anyone listens would be
  // missed.
  const opened = context.waitForEvent('page');
  await setVisibility(page, 'visible');
  await expect(await opened).toHaveURL(link);
  expect(await app.text()).toBe(transcript);
  // Returning to the front leaves the preference for the next start.
  expect(await storedLink(page)).toBe(link);

  const reopened = context.waitForEvent('page');
  await page.reload();
  await expect(await reopened).toHaveURL(link);
  // Polled because the stored link may be cleared slightly after the tab opens.
  await expect.poll(() => storedLink(page)).toBeNull();
});
