// The quick-assist chips on a touch screen: a chip acts as typing its word would, and the row comes
// with the prompt that brings it.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ADDRESS, commandLine } from './screens';

test.use({ hasTouch: true });

const chip = (page: Page, word: string) =>
  page.getByRole('group', { name: 'Quick assist' }).getByRole('button', { name: word, exact: true });

const commandLineFocused = (page: Page) =>
  page.evaluate(() => document.activeElement === document.querySelector('input.command-line'));

/** Ways a person uses a chip. */
const USES: [string, (c: Locator) => Promise<void>][] = [
  ['a tap', (c) => c.tap()],
  ['a click', (c) => c.click()],
  [
    'Enter',
    async (c) => {
      await c.focus();
      await c.press('Enter');
    },
  ],
];

for (const [way, use] of USES) {
  test(`after ${way} on a chip the command line holds the focus, and the next typed line runs`, async ({
    app,
    page,
  }) => {
    await app.login(ADDRESS);
    await commandLine(page).focus();
    await use(chip(page, 'stats'));
    expect(await commandLineFocused(page)).toBe(true);
    await app.waitFor(/balance: [\d.]+ BTC/);
    // Back at the prompt, with the chips; the focus never left the command line.
    await expect(chip(page, 'stats')).toBeVisible();
    await expect.poll(() => app.text()).toMatch(/\$ $/);
    expect(await commandLineFocused(page)).toBe(true);
    // Typed where the focus is, as a phone's keyboard types.
    await page.keyboard.type('balance');
    await page.keyboard.press('Enter');
    await app.waitFor(/\$ balance\n\nYour balance is [\d.]+ BTC\n\n\$ $/);
    expect(await commandLineFocused(page)).toBe(true);
  });
}

test('the row is on screen in the frame of the first prompt and of each later one', async ({ app, page }) => {
  // Each frame, before it is painted: how many prompts the transcript holds, whether it ends with
  // one, and whether the row is laid out on screen.
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const look = () => {
      const text = document.querySelector('[role="log"]')?.textContent ?? '';
      const box = document.querySelector('.quick-assist')?.getBoundingClientRect();
      frames.push({
        prompts: text.match(/\n\$/g)?.length ?? 0,
        atPrompt: /\n\$ ?$/.test(text),
        row: box !== undefined && box.height > 0 && box.bottom <= window.innerHeight,
      });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await app.login(ADDRESS);
  await expect(chip(page, 'stats')).toBeVisible();
  for (let k = 0; k < 2; k++) {
    await chip(page, 'stats').tap();
    await expect(chip(page, 'stats')).toHaveCount(0);
    await expect.poll(async () => (await app.text()).match(/\n\$/g)?.length).toBe(k + 2);
    await expect(chip(page, 'stats')).toBeVisible();
  }

  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
  const arrivals = frames.filter((f, i) => i > 0 && f.prompts > frames[i - 1].prompts);
  // The first prompt, and one after each "stats".
  expect(arrivals).toHaveLength(3);
  for (const f of arrivals) expect(f).toEqual({ prompts: f.prompts, atPrompt: true, row: true });
  // While a command runs the row is away.
  expect(frames.some((f) => f.prompts > 0 && !f.row)).toBe(true);
});

interface Frame {
  prompts: number;
  atPrompt: boolean;
  row: boolean;
}
