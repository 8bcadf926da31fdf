/*
 * Checks when an interstitial advert covers the console and what closing it leaves behind. The
 * first test runs on the demo-ad build, where an advert shows after login and after each command
 * it sends; the second runs on the normal build and expects none. Both look the advert up by its
 * dialog role and accessible name.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ADDRESS, commandLine } from './screens';

const advert = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });
const closeControl = (page: Page) => advert(page).getByRole('button', { name: 'Close advertisement' });

test.describe('with the demo ad network', () => {
  test.use({ serverOptions: { distDir: 'dist-demo' } });

  test('a command brings up the interstitial; closing it returns to the console as it was', async ({
    app,
    page,
  }) => {
    await app.login(ADDRESS);
    // The console's first set-up already asked for an ad, and the one that arrived is shown.
    await expect(advert(page)).toBeVisible();
    // The start-up advert has to be gone before "help" is sent, or the next visibility check would
    // pass on the old one.
    await closeControl(page).click();
    await expect(advert(page)).toHaveCount(0);

    await app.submit('help');
    await app.waitFor('Open the withdrawal portal');
    await expect(advert(page)).toBeVisible();
    await expect(closeControl(page)).toBeFocused();
    await expect.poll(() => app.text()).toMatch(/\$ $/);
    // Taken with the advert still up and the prompt already back, so the equality check after
    // closing proves that closing printed nothing.
    const before = await app.text();
    expect(before).toContain('$help\n');

    await closeControl(page).click();
    await expect(advert(page)).toHaveCount(0);
    expect(await app.text()).toBe(before);
    await expect(commandLine(page)).toBeFocused();

    await commandLine(page).pressSequentially('balance');
    await commandLine(page).press('Enter');
    await app.waitFor('Your balance is 0.00000000 BTC');
    // The snapshot ends in "$ ", so the echoed command must follow straight on, as "$ balance".
    expect((await app.text()).startsWith(`${before}balance\n`)).toBe(true);
    await expect(advert(page)).toBeVisible();
  });
});

test('the normal build shows no interstitial, at start or after commands', async ({ app, page }) => {
  await app.login(ADDRESS);
  await app.submit('help');
  await app.waitFor('Open the withdrawal portal');
  // A reply from the server comes well after any ad event that "help" could have caused.
  await app.submit('balance');
  await app.waitFor('Your balance is 0.00000000 BTC');
  await expect(advert(page)).toHaveCount(0);
  await expect(commandLine(page)).toBeFocused();
});
