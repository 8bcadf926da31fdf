import { expect, test } from './fixtures';

const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';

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
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeHidden();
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
    await page.locator('div.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('div.ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  }
  await app.submit('withdraw');
  await expect(page).toHaveURL(/\/withdraw$/);
  await page.waitForLoadState('networkidle');
  // The fixture fails the test on any violation recorded by now.
});
