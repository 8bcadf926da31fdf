// How the app is delivered to a browser: under its content security policy, and installed as an
// offline app that still asks the server for every exchange.
import { expect, test } from './fixtures';
import { ADDRESS, back, menuOpens, SHOWN_PAGE } from './screens';

test('the scripts of the start ask the engine to compile all their functions as they load', async ({
  request,
  server,
}) => {
  const html = await (await request.get(server.url)).text();
  const scripts = [
    ...html.matchAll(/<script type="module" crossorigin src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g),
  ].map((m) => m[1]);
  // The entry, React's and the app's start.
  expect(scripts.length).toBeGreaterThanOrEqual(3);
  for (const path of scripts) {
    // As a browser asks, so the precompressed copy is the one checked where there is one.
    const body = await (
      await request.get(`${server.url}${path}`, { headers: { 'accept-encoding': 'br, gzip' } })
    ).text();
    expect(body.startsWith('//# allFunctionsCalledOnLoad\n'), path).toBe(true);
  }
});

test('the page runs under its content security policy, from the header and from its own meta tag', async ({
  app,
  page,
  server,
  cspViolations,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  const response = await page.goto(server.url);
  const header = response?.headers()['content-security-policy'] ?? '';
  expect(header).toContain("script-src 'self'");
  expect(header).toContain("frame-ancestors 'none'");
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(`${meta}; frame-ancestors 'none'`).toBe(header);
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  // The menu opens from its button and looks up no trigger element.
  await menuOpens(page);
  expect(warnings.filter((w) => /ion-popover|trigger/i.test(w))).toEqual([]);

  // What the policy is there for: an injected script does not run, and says so.
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { injected?: boolean };
    const s = document.createElement('script');
    s.textContent = 'window.injected = true';
    document.body.append(s);
    await new Promise((r) => setTimeout(r, 100));
    return w.injected === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => cspViolations.join('\n')).toMatch(/script-src-elem blocked inline/);
  // Caused on purpose: the fixture's check at the end would fail the test on them.
  cspViolations.length = 0;
});

test('every screen draws without a policy violation', async ({ app, page }) => {
  await app.login(ADDRESS);
  for (const [entry, text] of [
    ['Mining Progress', '/progress'],
    ['Settings', '/settings'],
    ['Referral', '/refer'],
    ['Help', '/help'],
  ] as const) {
    await app.menu(entry);
    await expect(page).toHaveURL(new RegExp(`${text}$`));
    await page.waitForLoadState('networkidle');
    await back(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator(SHOWN_PAGE)).toHaveCount(1);
  }
  await app.submit('withdraw');
  await expect(page).toHaveURL(/\/withdraw$/);
  await page.waitForLoadState('networkidle');
  // The fixture fails the test on any violation recorded by now.
});

test('installed once, the app starts offline with the retry path of a failed connection', async ({
  app,
  page,
  context,
  server,
}) => {
  await page.goto(server.url);
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    return (await fetch(href)).json();
  });
  expect(manifest).toMatchObject({
    name: 'Quarrix Terminal',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#000000',
    theme_color: '#000000',
  });
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512']);

  await context.setOffline(true);
  await page.reload();
  await app.waitFor('Could not reach the server');
  await app.waitFor('Press enter to try again');
  expect((await app.text()).startsWith('Initiating Vadez Aduza Ruzuva  \n\n\nChecking Server Status')).toBe(
    true,
  );
  // A server exchange is never answered from a cache.
  expect(await page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);
  const cached = await page.evaluate(async () => {
    const out: string[] = [];
    for (const k of await caches.keys()) {
      for (const r of await (await caches.open(k)).keys()) out.push(new URL(r.url).pathname);
    }
    return out;
  });
  expect(cached.filter((p) => p.endsWith('.php'))).toEqual([]);
  expect(cached).not.toContain('/firebase-messaging-sw.js');

  await context.setOffline(false);
  const exchanges: { path: string; viaWorker: boolean }[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.php')) exchanges.push({ path, viaWorker: r.fromServiceWorker() });
  });
  await app.submit('');
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  await app.submit('wallet-offline');
  await app.waitFor('Connected to terminal!');
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
  // Straight to the server, past the worker.
  expect(exchanges.map((e) => e.path)).toEqual(
    expect.arrayContaining(['/init_connection.php', '/login.php', '/update_security.php']),
  );
  expect(exchanges.filter((e) => e.viaWorker)).toEqual([]);
});
