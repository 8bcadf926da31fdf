/*
 * Checks the quick-assist switch in the settings, the help screen and the alignment of the menu's
 * labels. The switch tests go from the console to the settings and back, then look at the chip row
 * under the prompt. What they set must outlast a page reload, so the state that counts is what the
 * app keeps between loads. Waiting for the prompt before looking at the row matters, because the
 * row is away while a command runs.
 */
import type { Page } from '@playwright/test';
import { type ConsolePage, expect, test } from './fixtures';
import { ADDRESS, commandLine, transcript } from './screens';

/** The pushed screen whose title bar reads " <title>". */
const screenTitled = (page: Page, title: string) =>
  page
    .locator('div.ion-page')
    .filter({ has: page.locator('ion-title', { hasText: new RegExp(`^\\s*${title}$`) }) });
/**
 * The title pattern allows white space in front but nothing after the name, so a longer title that
 * merely contains the word does not match.
 */
const settingsScreen = (page: Page) => screenTitled(page, 'Settings');
const chips = (page: Page) => page.getByRole('group', { name: 'Quick assist' });
const quickAssistSwitch = (page: Page) =>
  settingsScreen(page).getByRole('switch', { name: /Enable Quick-Assist/ });

/** Opens the settings, flips the switch from `from` and goes back to the console. */
async function flipQuickAssist(app: ConsolePage, from: boolean): Promise<void> {
  const { page } = app;
  await app.menu('Settings');
  const sw = quickAssistSwitch(page);
  // Checked before the click: a click only toggles, so from the wrong starting state it would set
  // the opposite of what the caller wants.
  await expect(sw).toHaveAttribute('aria-checked', String(from));
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', String(!from));
  await settingsScreen(page).getByRole('button', { name: 'Back' }).click();
  await expect(transcript(page)).toBeVisible();
}

/** A keystroke and its undoing: the command line ends empty. */
async function typeAKey(app: ConsolePage): Promise<void> {
  const line = commandLine(app.page);
  await line.focus();
  await line.press('x');
  // The space is optional because the login ends in "$" and a command in "$ ": the key shows as
  // "$x" or "$ x".
  await expect.poll(() => app.text()).toMatch(/\$ ?x$/);
  await line.press('Backspace');
  await expect.poll(() => app.text()).toMatch(/\$ ?$/);
}

/** Reopens the app; with the saved address it logs in by itself. */
async function restart(app: ConsolePage): Promise<void> {
  await app.page.reload();
  await app.waitFor('Connected to terminal!');
  // No space after "$" here: this is the prompt the login ends in, not the "$ " that follows a
  // command.
  await expect.poll(() => app.text()).toMatch(/\$$/);
}

test('the settings screen shows one section with the quick-assist switch, on at first start', async ({
  app,
  page,
}) => {
  await app.login(ADDRESS);
  // A list makes this check the number of chips and their order as well as their words.
  await expect(chips(page).getByRole('button')).toHaveText(['claim', 'stats', 'balance', 'help', 'withdraw']);

  await app.menu('Settings');
  const screen = settingsScreen(page);
  await expect(screen).toBeVisible();
  await expect(screen.locator('ion-title')).toHaveText(' Settings');
  await expect(screen.locator('ion-title ion-icon')).toHaveCount(1);
  await expect(screen.locator('ion-list-header')).toHaveText(['Terminal Settings']);
  await expect(screen.locator('ion-item')).toHaveCount(1);
  await expect(screen.getByRole('switch')).toHaveCount(1);
  await expect(screen.locator('ion-item')).toContainText('Enable Quick-Assist');
  await expect(screen.locator('ion-item')).toContainText('Suggest Commands to easily activate');
  await expect(screen.locator('ion-item ion-icon[slot="start"]')).toHaveCount(1);
  await expect(quickAssistSwitch(page)).toHaveAttribute('aria-checked', 'true');
});

test('switching quick-assist off hides the chips from the next command on, across a restart', async ({
  app,
  page,
}) => {
  await app.login(ADDRESS);
  await expect(chips(page)).toBeVisible();

  await flipQuickAssist(app, true);
  await app.submit('balance');
  await app.waitFor('Your balance is 0.00000000 BTC');
  // Without this wait the next check could pass merely because the command is still running, when
  // the row is hidden whatever the setting.
  await expect.poll(() => app.text()).toMatch(/\$ $/);
  await expect(chips(page)).toHaveCount(0);

  await restart(app);
  await expect(chips(page)).toHaveCount(0);
  await app.menu('Settings');
  await expect(quickAssistSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await settingsScreen(page).getByRole('button', { name: 'Back' }).click();

  // the commands still work when typed
  await app.submit('help');
  await app.waitFor('Open the withdrawal portal');
  await expect(chips(page)).toHaveCount(0);

  await flipQuickAssist(app, false);
  await app.submit('balance');
  await app.waitFor('Your balance is 0.00000000 BTC');
  await expect.poll(() => app.text()).toMatch(/\$ $/);
  await expect(chips(page).getByRole('button')).toHaveText(['claim', 'stats', 'balance', 'help', 'withdraw']);

  await restart(app);
  await expect(chips(page)).toBeVisible();
});

test('the chips follow the switch once back on the console, and typing keeps them so', async ({
  app,
  page,
}) => {
  await app.login(ADDRESS);
  await flipQuickAssist(app, true);
  // No command runs in between, so the row must react to the switch itself.
  await expect(chips(page)).toHaveCount(0);
  await typeAKey(app);
  await expect(chips(page)).toHaveCount(0);
  await flipQuickAssist(app, false);
  await expect(chips(page)).toBeVisible();
  await typeAKey(app);
  await expect(chips(page)).toBeVisible();
});

test('the help screen shows its heading and its one line', async ({ app, page }) => {
  await app.login(ADDRESS);
  await app.menu('Help');
  const screen = screenTitled(page, 'Help');
  await expect(screen).toBeVisible();
  await expect(screen.locator('ion-title')).toHaveText(' Help');
  await expect(screen.locator('ion-title ion-icon')).toHaveCount(1);

  const content = screen.locator('ion-content');
  // The text below is read once, without retrying, so the content has to be on screen first.
  await expect(content).toBeVisible();
  expect(await content.innerText()).toBe('How to use\n     type help to fucking shit');
  await expect(content.getByRole('heading', { name: 'How to use' })).toHaveCSS('font-family', /^"?Ubuntu"?/);
  const line = content.locator('.terminal-text');
  expect(await line.innerText()).toBe('     type help to fucking shit');
  // Computed colours come as decimal rgb: #4caf50 is 76, 175, 80.
  await expect(line).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(line).toHaveCSS('font-size', '16px');
  await expect(content.locator('button, input, ion-button, ion-toggle')).toHaveCount(0);

  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(transcript(page)).toBeVisible();
});

test("the menu's Help entry lines up with the others: each label's first letter at the same place", async ({
  app,
  page,
}) => {
  await app.login(ADDRESS);
  await page.getByRole('button', { name: 'Menu' }).click();
  const entries = page.getByRole('menuitem');
  // Waits for the whole menu, since evaluateAll takes whatever entries exist at that moment.
  await expect(entries).toHaveCount(4);
  const letters = await entries.evaluateAll((els) =>
    els.map((el) => {
      const text = el.querySelector('.menu-label')!.firstChild as Text;
      // Skips the label's leading space, which has a width of its own: in " Help" this gives 1, so
      // the range covers just the "H".
      const at = text.data.search(/\S/);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return { label: text.data, left: range.getBoundingClientRect().left };
    }),
  );
  expect(letters.map((l) => l.label)).toEqual([' Mining Progress', ' Settings', ' Referral', ' Help']);
  // Precision 0 allows a difference below half a pixel: 40.0 and 40.4 pass, 40.0 and 40.6 fail.
  for (const l of letters) expect(l.left, l.label).toBeCloseTo(letters[0].left, 0);
});
