// Screen helpers for the browser tests: where the parts of each screen are, and the steps that
// open and leave screens, as a person would take them.
import type { Locator, Page } from '@playwright/test';
import { SHOWN_PAGE } from '../test-support/app-screen.ts';
import { type ConsolePage, expect, type ServerClock } from './fixtures';

export { ADDRESS, SHOWN_PAGE } from '../test-support/app-screen.ts';
/** The screen on top of the navigation stack. */
export const top = (page: Page) => page.locator(SHOWN_PAGE).last();
/** The title of the screen on top: Ionic's, or the console's own bar's. */
export const title = (page: Page) => top(page).locator('ion-title, .title-bar-title');
export const transcript = (page: Page) => page.getByRole('log', { name: 'Transcript' });
export const commandLine = (page: Page) => page.getByRole('textbox', { name: 'Command line' });
/** The message bars with this text. */
export const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);
/** Exactly one message bar shows, with this message. */
export async function oneBar(page: Page, message: string): Promise<void> {
  const shown = page.locator('ion-toast').filter({ visible: true });
  await expect(shown).toHaveCount(1);
  await expect(shown).toContainText(message);
}
/** The report of the progress screen on top. */
export const progressReport = (page: Page) => top(page).getByLabel('Progress report');

/** The withdrawal portal on top. */
export function portal(page: Page) {
  const screen = top(page);
  return {
    text: screen.getByLabel('Portal text'),
    withdraw: screen.getByRole('button', { name: 'Withdraw', exact: true }),
    /** The history control, whichever way it reads. */
    toggle: screen.getByRole('button', { name: /Withdrawal history$/ }),
    showHistory: () => screen.getByRole('button', { name: 'Show Withdrawal history' }).click(),
    hideHistory: () => screen.getByRole('button', { name: 'Hide Withdrawal history' }).click(),
  };
}

/** The referral screen on top. */
export function referral(page: Page) {
  const screen = top(page);
  return {
    loading: screen.getByText('Loading...'),
    /** The heading once the referral information has arrived. */
    heading: screen.getByRole('heading', { name: 'Your refer' }),
    id: screen.getByRole('textbox', { name: 'Referral ID' }),
    submit: screen.getByRole('button', { name: 'Submit' }),
  };
}

/** Waits until the area's text, exactly as drawn, contains `text` (or is it, with `whole`, or matches it). */
export async function has(area: Locator, text: string | RegExp, whole = false): Promise<void> {
  await expect(async () => {
    const drawn = (await area.textContent()) ?? '';
    const ok = text instanceof RegExp ? text.test(drawn) : whole ? drawn === text : drawn.includes(text);
    // A drawn text can be a megabyte: a failure shows its end only.
    expect(ok, `drawn text ends with ${JSON.stringify(drawn.slice(-400))}`).toBe(true);
  }).toPass({ timeout: 15_000 });
}

/** Waits until the transcript, exactly as drawn, contains `text`. */
export const shows = (app: ConsolePage, text: string | RegExp) => has(transcript(app.page), text);

/**
 * Waits until the transcript ends in the prompt after a command ("$ "); with `orLogin`, also
 * in the one the login ends in ("$").
 */
export async function prompt(app: ConsolePage, orLogin = false): Promise<void> {
  await expect.poll(() => app.text(), { timeout: 15_000 }).toMatch(orLogin ? /\n\n\$ ?$/ : /\n\n\$ $/);
}

/** The menu opens from its button and closes again. */
export async function menuOpens(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeHidden();
}

/** Taps Back on the screen on top. */
export const back = (page: Page) => top(page).getByRole('button', { name: 'Back' }).click();

/** Taps Back on the screen on top, and waits until the console is on top again. */
export async function backToConsole(page: Page): Promise<void> {
  await back(page);
  await expect(top(page).getByRole('log', { name: 'Transcript' })).toBeVisible();
}

export async function openPortal(app: ConsolePage): Promise<void> {
  await app.submit('withdraw');
  await expect(top(app.page).locator('ion-title', { hasText: 'Withdrawal Portal' })).toBeVisible();
}

export async function openReferral(app: ConsolePage): Promise<void> {
  await app.menu('Referral');
  await expect(top(app.page).locator('ion-title', { hasText: 'Referral Program' })).toBeVisible();
}

/**
 * Gives the account one finished mining period's reward: the server's clock moves past the period,
 * the claim is credited, and the console is back with its prompt.
 */
export async function credit(app: ConsolePage, serverClock: ServerClock): Promise<void> {
  serverClock.advance(31_000);
  await app.submit('claim');
  await shows(app, 'Claim success!');
  await expect(title(app.page)).toHaveText('Mining Progress', { timeout: 15_000 });
  await backToConsole(app.page);
  await prompt(app);
}
