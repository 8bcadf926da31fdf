import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ADDRESS, back, commandLine, credit, openPortal, portal as portalScreen } from './screens';

const NOTICE =
  "You don't have enough balance to withdraw, You can only withdraw once you reach the minimum withdrawal limit";

/** The portal with its notice of a balance below the minimum. */
const portal = (page: Page) => ({ ...portalScreen(page), notice: page.getByText(NOTICE) });

function countPosts(page: Page, path: string): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/${path}`) n++;
  });
  return () => n;
}

test('the portal opens from "withdraw" with the prompt printed at once, and refuses a low balance', async ({
  app,
  page,
}) => {
  const withdrawPosts = countPosts(page, 'withdraw.php');
  await app.login(ADDRESS);
  await openPortal(app);
  const p = portal(page);

  await expect(p.text).toHaveText(
    'Initiating Withdrawal Portal...\n\n\nWallet Address : 1BoatSLRHtKNngkdXEeobR76b53LETtpyT\n' +
      'Your balance : 0.00000000 BTC\nMinimum Withdrawal Amount : 0.00100000 BTC',
  );
  // While the portal is shown, the console below it already has its next prompt.
  // Hidden under the portal, it is out of the accessibility tree once the portal has entered.
  const hiddenTranscript = page.getByRole('log', { name: 'Transcript', includeHidden: true });
  await expect.poll(async () => (await hiddenTranscript.textContent()) ?? '').toMatch(/withdraw\n\n\n\$ ?$/);

  // The two halves share the body equally.
  const upper = await page.locator('.wd-text').boundingBox();
  const lower = await page.locator('.wd-controls').boundingBox();
  expect(upper && lower && Math.abs(upper.height - lower.height)).toBeLessThanOrEqual(1);

  await expect(p.notice).toBeVisible();
  await expect(p.toggle).toHaveAccessibleName('Show Withdrawal history');
  await p.withdraw.click();
  await expect(page.getByText('Not enough balance to withdraw!')).toBeVisible();
  await page.getByRole('button', { name: 'UNDERSTOOD' }).click();
  await expect(page.getByText('Not enough balance to withdraw!')).toBeHidden();

  await p.toggle.click();
  await expect(p.toggle).toHaveAccessibleName('Hide Withdrawal history');
  await expect(p.text).toHaveText(
    'Requesting Withdrawal List...\n200 OK\n\nDate       |   Amount       |  Status\n' +
      '--------------------------------------\n',
  );
  expect(withdrawPosts()).toBe(0);

  await back(page);
  await expect(commandLine(page)).toBeVisible();
  await expect.poll(() => app.text()).toMatch(/withdraw\n\n\n\$ ?$/);
});

test('with enough balance one withdrawal is sent, the success shown and the history refreshed', async ({
  app,
  page,
  serverClock,
}) => {
  const withdrawPosts = countPosts(page, 'withdraw.php');
  await app.login(ADDRESS);
  await credit(app, serverClock);

  await openPortal(app);
  const p = portal(page);
  await expect(p.text).toContainText('Your balance : 0.00100000 BTC');
  await expect(p.notice).toBeHidden();

  await p.withdraw.dblclick();
  await expect(p.text).toContainText('Success Withdrawal');
  await expect(p.text).toHaveText(
    new RegExp(
      '^Requesting withdrawal...\n\nSuccess Withdrawal\nAll your balance has been withdrawn\n\n' +
        'PS:Withdrawal process can take up-to 10 business days\n\n' +
        "if you have any inquiries you can personally inform us on '[^']+' \n" +
        'note:Please make sure to include your wallet address when contacting us$',
    ),
  );
  await expect(page.getByText('Not enough balance to withdraw!')).toBeVisible();
  await expect(p.notice).toBeVisible();
  expect(withdrawPosts()).toBe(1);

  await p.toggle.click();
  await expect(p.text).toHaveText(
    /^Requesting Withdrawal List...\n200 OK\n\nDate {7}\| {3}Amount {7}\| {2}Status\n-{38}\n[^\n]+ \| 0\.00100000 BTC \| Pending\n$/,
  );
  expect(withdrawPosts()).toBe(1);
});

test('reopening the portal starts it anew', async ({ app, page }) => {
  const initPosts = countPosts(page, 'init_withdraw.php');
  await app.login(ADDRESS);
  await openPortal(app);
  const p = portal(page);
  await expect(p.text).toContainText('Minimum Withdrawal Amount');
  await p.toggle.click();
  await expect(p.toggle).toHaveAccessibleName('Hide Withdrawal history');
  await back(page);
  await expect(page.locator('ion-title', { hasText: 'Withdrawal Portal' })).toBeHidden();
  await openPortal(app);
  await expect(portal(page).toggle).toHaveAccessibleName('Show Withdrawal history');
  await expect(portal(page).text).toContainText('Minimum Withdrawal Amount');
  expect(initPosts()).toBe(2);
});
