import type { Page } from '@playwright/test';
import { type ConsolePage, consolePage, expect, test } from './fixtures';
import { ADDRESS, back, openReferral, referral } from './screens';

const INVITER = ADDRESS;
const INVITEE = 'friend@example.com';

/** Opens the referral screen and waits for the referral information. */
async function openReferralInfo(c: ConsolePage) {
  await openReferral(c);
  await expect(referral(c.page).heading).toBeVisible();
}

/** The user's own referral ID, the one number of the sharing section. */
async function ownId(page: Page): Promise<string> {
  const id = await page.getByRole('region', { name: 'Referral Program' }).getByText(/^\d+$/).innerText();
  return id.trim();
}

test('an invitee enters the inviter ID once and the inviter is rewarded', async ({ browser, server }) => {
  const inviterContext = await browser.newContext();
  const inviteeContext = await browser.newContext();
  try {
    const inviter = consolePage(await inviterContext.newPage(), server.url);
    const invitee = consolePage(await inviteeContext.newPage(), server.url);
    await inviter.login(INVITER);
    await invitee.login(INVITEE);

    // Until the referral information arrives, only the loading view shows: nothing to share yet.
    let releaseInit!: () => void;
    const initHeld = new Promise<void>((r) => {
      releaseInit = r;
    });
    await inviter.page.route('**/init_refer.php', async (route) => {
      await initHeld;
      await route.continue();
    });
    await openReferral(inviter);
    await expect(referral(inviter.page).loading).toBeVisible();
    await expect(inviter.page.getByRole('button', { name: 'Share the referral' })).toHaveCount(0);
    releaseInit();
    await expect(referral(inviter.page).heading).toBeVisible();
    const inviterId = await ownId(inviter.page);
    await expect(
      inviter.page.getByText(
        'You can share this app with your referral ID, Once a new user refers your referral ID, You will receive a reward of 0.00050000 BTC for referring to them.',
      ),
    ).toBeVisible();
    // Its line breaks show.
    const closing = inviter.page.getByText("You've been referred 2 times so far.");
    expect(await closing.innerText()).toBe(
      "\nYou've been referred 2 times so far.\nkeep sharing and earn big!",
    );
    await back(inviter.page);

    const page = invitee.page;
    await openReferralInfo(invitee);
    await expect(
      page.getByText('Enter the referral ID you received from your friend / colleague and support them!'),
    ).toBeVisible();
    const entry = referral(page).id;
    await expect(entry).toHaveAttribute('inputmode', 'numeric');
    const submit = referral(page).submit;

    // Not a number: no request, the message bar, and Submit again.
    await entry.fill('abc');
    await submit.click();
    await expect(page.getByText('Please enter a valid referral ID')).toBeVisible();
    await page.getByRole('button', { name: 'UNDERSTOOD' }).click();
    await expect(submit).toBeVisible();
    // The message bar takes no new message until the last one has gone.
    await expect(page.getByText('Please enter a valid referral ID')).toBeHidden();

    // The server's refusal is shown as it came.
    await entry.fill(await ownId(page));
    await submit.click();
    await expect(page.getByText('Error: you cannot refer yourself')).toBeVisible();
    await page.getByRole('button', { name: 'UNDERSTOOD' }).click();
    await expect(page.getByText('Error: you cannot refer yourself')).toBeHidden();

    // Submit stays hidden until the server has answered.
    let releaseRefer!: () => void;
    const referHeld = new Promise<void>((r) => {
      releaseRefer = r;
    });
    await page.route('**/refer.php', async (route) => {
      await referHeld;
      await route.continue();
    });
    await entry.fill(` 00${inviterId} `);
    await submit.click();
    await expect(submit).toHaveCount(0);
    await expect(entry).toBeVisible();
    releaseRefer();
    await expect(page.getByText(`You have already referred to : ${inviterId}`)).toBeVisible();
    await expect(entry).toHaveCount(0);
    await expect(submit).toHaveCount(0);

    // Reopened, the screen reads the inviter from the server.
    await back(page);
    await openReferralInfo(invitee);
    await expect(page.getByText(`You have already referred to : ${inviterId}`)).toBeVisible();

    await inviter.submit('balance');
    await inviter.waitFor('Your balance is 0.00050000 BTC');
  } finally {
    await inviterContext.close();
    await inviteeContext.close();
  }
});
