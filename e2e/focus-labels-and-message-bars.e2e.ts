// How a new user meets the app at a phone viewport, against a real server behind the fault proxy:
// the focus of the command line, redirects, the headers of a post, button labels, message bars,
// the history's failure text and answers that cannot be read as text.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { type FaultProxy, test } from './fault-proxy';
import { type ConsolePage, expect } from './fixtures';

const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
const COMMAND_FAILED = 'Could not reach the master-node, please try again';
const NOT_ENOUGH = 'Not enough balance to withdraw!';
const INVALID_REFERRAL = 'Please enter a valid referral ID';
/** Bytes that are no UTF-8, in an answer that says it is. */
const UNDECODABLE = {
  kind: 'answer',
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from([0x31, 0xff, 0xfe, 0x32]),
} as const;

interface Ctx {
  app: ConsolePage;
  page: Page;
  faults: FaultProxy;
}

/** The screen on top of the navigation stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const portalText = (page: Page) => top(page).getByLabel('Portal text');
const shownBars = (page: Page) => page.locator('ion-toast').filter({ visible: true });
/** Exactly one message bar shows, with this message. */
async function oneBar(page: Page, message: string): Promise<void> {
  await expect(shownBars(page)).toHaveCount(1);
  await expect(shownBars(page)).toContainText(message);
}
/** What holds the keyboard focus: its accessible label, or its tag. */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

async function prompt(app: ConsolePage): Promise<void> {
  await expect.poll(() => app.text(), { timeout: 15_000 }).toMatch(/\n\n\$ ?$/);
}

async function openPortal({ app, page }: Ctx): Promise<void> {
  await app.submit('withdraw');
  await expect(top(page).locator('ion-title', { hasText: 'Withdrawal Portal' })).toBeVisible();
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
}

async function openReferralForm({ app, page }: Ctx): Promise<void> {
  await app.menu('Referral');
  await expect(top(page).getByRole('textbox', { name: 'Referral ID' })).toBeVisible();
}

/** A server somewhere else on loopback that counts what reaches it. */
async function elsewhere(): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    req.resume();
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('150000');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('the command line has the focus once the console shows, and again whenever it is back on top', async ({
  app,
  page,
  faults,
}) => {
  await page.goto(faults.url);
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  await expect.poll(() => focused(page)).toBe('Command line');
  // Typed without a tap first.
  await page.keyboard.type(ADDRESS);
  await expect.poll(() => app.text()).toMatch(new RegExp(`coinbase email\\n${ADDRESS}$`));
  await page.keyboard.press('Enter');
  await app.waitFor('(type help and hit enter to display help menu)');

  for (const [name, open] of [
    ['the referral screen', () => openReferralForm({ app, page, faults })],
    ['the withdrawal portal', () => openPortal({ app, page, faults })],
  ] as const) {
    await prompt(app);
    await open();
    await back(page);
    await expect(top(page).getByRole('log', { name: 'Transcript' }), name).toBeVisible();
    await expect.poll(() => focused(page), { message: `back from ${name}` }).toBe('Command line');
    await page.keyboard.type('help');
    await expect.poll(() => app.text()).toMatch(/\$ ?help$/);
    await page.keyboard.press('Enter');
    await app.waitFor('Open the withdrawal portal');
  }
});

test.describe('a redirect is never followed and counts as a failed post', () => {
  for (const { status, target } of [
    { status: 302, target: 'same' },
    { status: 303, target: 'same' },
    { status: 307, target: 'other' },
    { status: 308, target: 'other' },
  ] as const) {
    test(`${status} to ${target === 'same' ? 'another path' : 'another host'}`, async ({ app, faults }) => {
      const other = await elsewhere();
      try {
        await app.login(ADDRESS);
        await prompt(app);
        const location = target === 'same' ? '/stats.php' : `${other.url}/balance.php`;
        faults.set('balance.php', {
          kind: 'answer',
          status,
          contentType: 'text/plain; charset=utf-8',
          headers: { location },
          body: '150000',
        });
        await app.submit('balance');
        await app.waitFor(COMMAND_FAILED);
        await prompt(app);
        expect(await app.text()).not.toContain('Your balance is');
        expect(faults.requests('stats.php')).toEqual([]);
        expect(other.hits()).toBe(0);
      } finally {
        await other.close();
      }
    });
  }

  test('a redirected token exchange takes its failure path, without a renewal', async ({
    app,
    page,
    faults,
  }) => {
    await app.login(ADDRESS);
    await prompt(app);
    const renewals = faults.seen('update_security.php').total;
    faults.set('init_withdraw.php', {
      kind: 'answer',
      status: 302,
      headers: { location: '/stats.php' },
      body: '100000<td>100000',
    });
    await openPortal({ app, page, faults });
    await expect.poll(() => faults.seen('init_withdraw.php').total).toBe(1);
    // Give a wrongly followed redirect the time to arrive and be read.
    await page.waitForTimeout(1000);
    await expect(portalText(page)).toHaveText('Initiating Withdrawal Portal...');
    expect(faults.seen('update_security.php').total).toBe(renewals);
    expect(faults.seen('withdraw_history.php').total).toBe(0);
    expect(faults.requests('stats.php')).toEqual([]);
  });
});

test('posts carry no header of the app: no cache or credential headers', async ({ app, page, faults }) => {
  await app.login(ADDRESS);
  await app.submit('balance');
  await app.waitFor('Your balance is');
  await prompt(app);
  await openPortal({ app, page, faults });
  await expect(portalText(page)).toContainText('Wallet Address');
  const paths = [
    'init_connection.php',
    'login.php',
    'update_security.php',
    'balance.php',
    'init_withdraw.php',
  ];
  for (const path of paths) {
    const seen = faults.requests(path);
    expect(seen.length, path).toBeGreaterThan(0);
    for (const { method, headers } of seen) {
      expect(method, path).toBe('POST');
      expect(headers['content-type'], path).toBe('application/x-www-form-urlencoded; charset=utf-8');
      for (const name of ['cache-control', 'pragma', 'cookie', 'authorization']) {
        expect(headers[name], `${path}: ${name}`).toBeUndefined();
      }
    }
  }
});

test('button labels show as written, not upper-cased', async ({ app, page, faults }) => {
  /** Each button's label as drawn, letter case included. */
  const drawn = (page: Page) =>
    top(page)
      .locator('ion-button')
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is checked
      .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText.trim()).filter((t) => t !== ''));
  await app.login(ADDRESS);
  await openPortal({ app, page, faults });
  await expect.poll(() => drawn(page)).toEqual(['Show Withdrawal history', 'Withdraw']);
  await back(page);
  await openReferralForm({ app, page, faults });
  await expect.poll(() => drawn(page)).toEqual(['Submit', 'Share the referral']);
});

test('a message bar goes with its screen, and a new bar replaces the one showing', async ({
  app,
  page,
  faults,
}) => {
  await app.login(ADDRESS);
  await openPortal({ app, page, faults });
  await expect(portalText(page)).toContainText('Wallet Address');
  const withdraw = top(page).getByRole('button', { name: 'Withdraw', exact: true });
  await withdraw.click();
  await oneBar(page, NOT_ENOUGH);
  // The bar would stay for seconds by itself; it goes with the portal.
  await back(page);
  await expect(page.getByText(NOT_ENOUGH)).toBeHidden({ timeout: 1500 });

  await prompt(app);
  await openPortal({ app, page, faults });
  await expect(portalText(page)).toContainText('Wallet Address');
  await top(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
  await oneBar(page, NOT_ENOUGH);
  await back(page);
  await openReferralForm({ app, page, faults });
  await top(page).getByRole('textbox', { name: 'Referral ID' }).fill('abc');
  await top(page).getByRole('button', { name: 'Submit' }).click();
  await oneBar(page, INVALID_REFERRAL);
  await expect(page.getByText(NOT_ENOUGH)).toHaveCount(0);

  // On one screen, too, the newest message is the one bar.
  faults.set('refer.php', { kind: 'answer', body: 'Referral closed' });
  await top(page).getByRole('textbox', { name: 'Referral ID' }).fill('42');
  await top(page).getByRole('button', { name: 'Submit' }).click();
  await oneBar(page, 'Referral closed');
});

test('a malformed history row is described as plain text, its tags as characters', async ({
  app,
  page,
  faults,
}) => {
  await app.login(ADDRESS);
  faults.set('withdraw_history.php', { kind: 'answer', body: '<tr>2021-05-01<td>150000' });
  await openPortal({ app, page, faults });
  await top(page).getByRole('button', { name: 'Show Withdrawal history' }).click();
  await expect(portalText(page)).toContainText('2021-05-01<td>150000');
  await expect(portalText(page)).not.toContainText('Requesting Withdrawal List');
});

test.describe('an answer that cannot be read as text still renews the token, then fails', () => {
  const rows: Array<{
    path: string;
    /** Up to just before the exchange. */
    open: (c: Ctx) => Promise<void>;
    /** Makes the exchange. */
    run: (c: Ctx) => Promise<void>;
    /** The failure path of the exchange. */
    failed: (c: Ctx, before: { history: number }) => Promise<void>;
  }> = [
    {
      path: 'init_withdraw.php',
      open: async () => {},
      run: openPortal,
      failed: async ({ page, faults }) => {
        await expect(portalText(page)).toHaveText('Initiating Withdrawal Portal...');
        expect(faults.seen('withdraw_history.php').total).toBe(0);
      },
    },
    {
      path: 'withdraw.php',
      open: async (c) => {
        c.faults.set('init_withdraw.php', { kind: 'answer', body: '100000<td>100000' });
        await openPortal(c);
        await expect(portalText(c.page)).toContainText('Your balance : 0.00100000 BTC');
        await expect.poll(() => c.faults.seen('withdraw_history.php').total).toBe(1);
      },
      run: async ({ page }) => {
        await top(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
      },
      failed: async ({ page, faults }, before) => {
        await expect(portalText(page)).toHaveText('Requesting withdrawal...');
        expect(faults.seen('withdraw_history.php').total).toBe(before.history);
      },
    },
    {
      path: 'init_refer.php',
      open: async () => {},
      run: ({ app }) => app.menu('Referral'),
      failed: async ({ page }) => {
        await expect(top(page).getByText('Loading...')).toBeVisible();
        await expect(top(page).getByRole('heading', { name: 'Your refer' })).toHaveCount(0);
      },
    },
    {
      path: 'refer.php',
      open: openReferralForm,
      run: async ({ page }) => {
        await top(page).getByRole('textbox', { name: 'Referral ID' }).fill('42');
        await top(page).getByRole('button', { name: 'Submit' }).click();
      },
      failed: async ({ page }) => {
        await oneBar(page, INVALID_REFERRAL);
        await expect(top(page).getByRole('button', { name: 'Submit' })).toBeVisible();
      },
    },
  ];
  for (const row of rows) {
    test(row.path, async ({ app, page, faults }) => {
      const c = { app, page, faults };
      await app.login(ADDRESS);
      await prompt(app);
      await row.open(c);
      const renewals = faults.seen('update_security.php').total;
      const before = { history: faults.seen('withdraw_history.php').total };
      faults.set(row.path, UNDECODABLE);
      await row.run(c);
      await expect.poll(() => faults.seen(row.path).total).toBe(1);
      await expect
        .poll(() => faults.seen('update_security.php').total, { message: 'the token is renewed' })
        .toBe(renewals + 1);
      await row.failed(c, before);
    });
  }
});
