import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { type ConsolePage, expect, test } from './fixtures';
import { ADDRESS, commandLine, portal, title, top, transcript } from './screens';

/** Page transitions and overlay animations are over. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function openScreen(app: ConsolePage, entry: string, heading: string): Promise<void> {
  await app.login(ADDRESS);
  await app.menu(entry);
  await expect(title(app.page)).toHaveText(new RegExp(`^\\s*${heading}$`));
}

const screens: [string, (app: ConsolePage, url: string) => Promise<void>][] = [
  [
    'console, address entry',
    async (app, url) => {
      await app.page.goto(url);
      await app.waitFor('Enter your BTC Wallet address or coinbase email');
    },
  ],
  ['console, command mode', (app) => app.login(ADDRESS)],
  [
    'console, menu open',
    async (app) => {
      await app.login(ADDRESS);
      await app.page.getByRole('button', { name: 'Menu' }).click();
      await expect(app.page.getByRole('menu', { name: 'Menu' })).toBeVisible();
    },
  ],
  ['mining progress', (app) => openScreen(app, 'Mining Progress', 'Mining Progress')],
  ['settings', (app) => openScreen(app, 'Settings', 'Settings')],
  ['help', (app) => openScreen(app, 'Help', 'Help')],
  [
    'referral',
    async (app) => {
      await openScreen(app, 'Referral', 'Referral Program');
      await expect(app.page.getByRole('button', { name: 'Share the referral' })).toBeVisible();
    },
  ],
  [
    'withdrawal portal',
    async (app) => {
      await app.login(ADDRESS);
      await app.submit('withdraw');
      await expect(portal(app.page).text).toContainText('Minimum Withdrawal Amount');
    },
  ],
  [
    'withdrawal portal, history shown',
    async (app) => {
      await app.login(ADDRESS);
      await app.submit('withdraw');
      await portal(app.page).showHistory();
      await expect(portal(app.page).text).toContainText('Date | Amount | Status');
    },
  ],
];

/** Findings left on purpose, each with its reason. */
const EXPLAINED: { rule: string; node: RegExp; why: string }[] = [
  {
    rule: 'color-contrast',
    node: /foreground color: #9c27b0/,
    why: 'the success tag is drawn in its fixed purple #9C27B0 on the terminal black (3.33:1)',
  },
];

for (const [name, open] of screens) {
  test(`axe finds nothing serious on the screen: ${name}`, async ({ app, page, server }, info) => {
    await open(app, server.url);
    await settled(page);
    const result = await new AxeBuilder({ page }).analyze();
    const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    const left = serious.flatMap((v) =>
      v.nodes
        .filter((n) => !EXPLAINED.some((e) => e.rule === v.id && e.node.test(n.failureSummary ?? '')))
        .map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary}`),
    );
    await info.attach('axe', {
      contentType: 'application/json',
      body: JSON.stringify(
        result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target) })),
        null,
        2,
      ),
    });
    expect(left).toEqual([]);

    // Every control a person can reach has a name.
    const tree = await page.locator('body').ariaSnapshot();
    const unnamed = tree
      .split('\n')
      .filter((l) =>
        /^\s*- (button|link|textbox|switch|checkbox|menuitem|combobox|tab|slider)\b(?! ")/.test(l),
      );
    expect(unnamed).toEqual([]);
  });
}

test('controls are named as people call them', async ({ app, page }) => {
  await app.login(ADDRESS);
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(commandLine(page)).toBeAttached();
  const chips = page.getByRole('group', { name: 'Quick assist' }).getByRole('button');
  await expect(chips).toHaveText(['claim', 'stats', 'balance', 'help', 'withdraw']);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('dialog', { name: 'Menu' }).getByRole('menuitem')).toHaveText([
    /Mining Progress/,
    /Settings/,
    /Referral/,
    /Help/,
  ]);
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  const settings = top(page);
  await expect(settings.getByRole('switch', { name: /Enable Quick-Assist/ })).toBeVisible();
  await settings.getByRole('button', { name: 'Back' }).click();

  await app.submit('withdraw');
  const portal = top(page);
  await expect(portal.getByRole('button', { name: 'Withdraw', exact: true })).toBeVisible();
  await expect(portal.getByRole('button', { name: 'Show Withdrawal history' })).toBeVisible();
  await expect(portal.getByRole('button', { name: 'Back' })).toBeVisible();
});

test('new output is announced politely, only what was just printed, without markup', async ({
  app,
  page,
}) => {
  await app.login(ADDRESS);
  const log = transcript(page);
  await expect(log).toHaveAttribute('aria-live', 'off');
  const region = page.locator('[aria-live="polite"]');
  await expect(region).toHaveCount(1);
  const said = () => region.evaluate((e) => e.textContent ?? '');

  await expect.poll(said).toContain('Connected to terminal!');
  await app.submit('help');
  await expect.poll(said).toContain('Open the withdrawal portal');
  const help = await said();
  expect(help.startsWith('balance  Display balance')).toBe(true);
  expect(help).not.toMatch(/[<>]|Initiating|Connected to terminal/);

  await app.submit('nope');
  await expect.poll(said).toBe('nope Command not found\n\n$');
  // The same output again is a new announcement.
  const before = await region.locator('p').elementHandle();
  await app.submit('nope');
  await expect.poll(() => region.locator('p').evaluate((p, old) => p !== old, before)).toBe(true);
  expect(await said()).toBe('nope Command not found\n\n$');
  // Out of sight, yet read out.
  const box = await region.boundingBox();
  expect(box && box.width * box.height).toBeLessThanOrEqual(1);
});
