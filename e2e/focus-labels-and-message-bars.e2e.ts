// How a new user meets the screens at a phone viewport, against a real server behind the fault
// proxy: where the keyboard's focus is, how button labels are drawn, and how message bars come
// and go.
import type { Page } from '@playwright/test';
import { test } from './fault-proxy';
import { type ConsolePage, expect } from './fixtures';
import { ADDRESS, back, oneBar, openPortal, openReferral, portal, prompt, referral, top } from './screens';

const NOT_ENOUGH = 'Not enough balance to withdraw!';
const INVALID_REFERRAL = 'Please enter a valid referral ID';

/** What holds the keyboard focus: its accessible label, or its tag. */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

/** Opens the referral screen and waits for its form. */
async function openReferralForm(app: ConsolePage): Promise<void> {
  await openReferral(app);
  await expect(referral(app.page).id).toBeVisible();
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
    ['the referral screen', () => openReferralForm(app)],
    ['the withdrawal portal', () => openPortal(app)],
  ] as const) {
    await prompt(app, true);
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

test('button labels show as written, not upper-cased', async ({ app, page }) => {
  /** Each button's label as drawn, letter case included. */
  const drawn = (page: Page) =>
    top(page)
      .locator('ion-button')
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is checked
      .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText.trim()).filter((t) => t !== ''));
  await app.login(ADDRESS);
  await openPortal(app);
  await expect.poll(() => drawn(page)).toEqual(['Show Withdrawal history', 'Withdraw']);
  await back(page);
  await openReferralForm(app);
  await expect.poll(() => drawn(page)).toEqual(['Submit', 'Share the referral']);
});

test('a message bar goes with its screen, and a new bar replaces the one showing', async ({
  app,
  page,
  faults,
}) => {
  await app.login(ADDRESS);
  await openPortal(app);
  await expect(portal(page).text).toContainText('Wallet Address');
  await portal(page).withdraw.click();
  await oneBar(page, NOT_ENOUGH);
  // The bar would stay for seconds by itself; it goes with the portal.
  await back(page);
  await expect(page.getByText(NOT_ENOUGH)).toBeHidden({ timeout: 1500 });

  await prompt(app, true);
  await openPortal(app);
  await expect(portal(page).text).toContainText('Wallet Address');
  await portal(page).withdraw.click();
  await oneBar(page, NOT_ENOUGH);
  await back(page);
  await openReferralForm(app);
  await referral(page).id.fill('abc');
  await referral(page).submit.click();
  await oneBar(page, INVALID_REFERRAL);
  await expect(page.getByText(NOT_ENOUGH)).toHaveCount(0);

  // On one screen, too, the newest message is the one bar.
  faults.set('refer.php', { kind: 'answer', body: 'Referral closed' });
  await referral(page).id.fill('42');
  await referral(page).submit.click();
  await oneBar(page, 'Referral closed');
});
