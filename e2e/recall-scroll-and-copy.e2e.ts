// What makes the console easier to use: recall of earlier lines, a view that follows new output,
// and text that can be selected and copied.
import type { Page } from '@playwright/test';
import { type ConsolePage, expect, test } from './fixtures';
import { ADDRESS, commandLine, transcript } from './screens';

const HELP_END = 'Open the withdrawal portal';

const count = (text: string, part: string) => text.split(part).length - 1;

test('Up and Down recall earlier lines; a recalled line runs like a typed one', async ({ app, page }) => {
  await app.login(ADDRESS);
  const line = commandLine(page);
  await app.submit('help');
  await app.waitFor(HELP_END);
  await expect.poll(() => app.text()).toMatch(/\$ $/);
  await app.submit('stats');
  await app.waitFor('total blocks you have mined: 0');
  await expect.poll(() => app.text()).toMatch(/\$ $/);

  // A draft is kept while recalling and comes back past the newest line.
  await line.pressSequentially('bal');
  await line.press('ArrowUp');
  await expect(line).toHaveValue('stats');
  await expect.poll(() => app.text()).toMatch(/\$ stats$/);
  await line.press('ArrowUp');
  await expect(line).toHaveValue('help');
  await expect.poll(() => app.text()).toMatch(/\$ help$/);
  await line.press('ArrowUp');
  await expect(line).toHaveValue('help');
  await line.press('ArrowDown');
  await expect(line).toHaveValue('stats');
  await line.press('ArrowDown');
  await expect(line).toHaveValue('bal');
  await expect.poll(() => app.text()).toMatch(/\$ bal$/);
  await line.press('ArrowDown');
  await expect(line).toHaveValue('bal');

  await line.fill('');
  await line.press('ArrowUp');
  await line.press('ArrowUp');
  await expect(line).toHaveValue('help');
  // The echo follows in the next frame.
  await expect.poll(() => app.text()).toMatch(/\$ help$/);
  const before = await app.text();
  await line.press('Enter');
  await expect.poll(async () => count(await app.text(), HELP_END)).toBe(2);
  await expect.poll(() => app.text()).toMatch(/\$ $/);
  const run = (await app.text()).slice(before.length);
  // Echoed and answered just as the typed "help" was.
  expect(run.startsWith('\n\n\nbalance  Display balance')).toBe(true);
  expect(before.endsWith('$ help')).toBe(true);
  await expect(line).toHaveValue('');
  // The recalled run is now the newest line.
  await line.press('ArrowUp');
  await expect(line).toHaveValue('help');
});

test('no recall while the address is asked for', async ({ app, page, server }) => {
  await page.goto(server.url);
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  await app.submit('abc');
  await app.waitFor('Please enter a valid address');
  const line = commandLine(page);
  await line.press('ArrowUp');
  await expect(line).toHaveValue('');
});

/** The transcript's scroll position at every frame from now on. */
async function sampleScroll(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log = document.querySelector('[role="log"]') as HTMLElement;
    const w = window as unknown as { samples: { t: number; top: number; max: number }[] };
    w.samples = [];
    const frame = (t: number) => {
      w.samples.push({ t, top: log.scrollTop, max: log.scrollHeight - log.clientHeight });
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Three help lists; then the page's clock runs past every scroll they started. */
async function fillTranscript(app: ConsolePage): Promise<void> {
  for (let i = 1; i <= 3; i++) {
    await app.submit('help');
    await expect.poll(async () => count(await app.text(), HELP_END)).toBe(i);
  }
  await app.page.clock.runFor(2000);
}

for (const [motion, animated] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test(`the view follows new output: ${animated ? 'animated' : 'a jump with reduced motion'}`, async ({
    app,
    page,
  }) => {
    await page.emulateMedia({ reducedMotion: motion });
    await page.clock.install();
    await app.login(ADDRESS);
    await fillTranscript(app);
    const log = transcript(page);
    const start = await log.evaluate((e) => e.scrollTop);
    expect(start).toBeGreaterThan(0);

    // From here the page's time moves only as the test runs it, frame by frame.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await sampleScroll(page);
    const line = commandLine(page);
    await line.pressSequentially('help');
    const t0 = await page.evaluate(() => performance.now());
    await line.press('Enter');
    await page.clock.runFor(1500);
    const samples = await page.evaluate(
      () => (window as unknown as { samples: { t: number; top: number; max: number }[] }).samples,
    );
    const after = samples.filter((s) => s.t >= t0);
    const end = after[after.length - 1];
    expect(end.top).toBeGreaterThan(start);
    expect(Math.abs(end.top - end.max)).toBeLessThanOrEqual(1);

    const moved = after.filter((s) => s.top !== start);
    // Nothing moves during the first half second.
    expect(moved[0].t - t0).toBeGreaterThanOrEqual(480);
    const between = moved.filter((s) => Math.abs(s.top - end.top) > 1);
    if (animated) expect(between.length).toBeGreaterThan(3);
    // With reduced motion the first frame that moved is already at the end.
    else expect(between).toEqual([]);
  });
}

/** Where a text shows in the transcript, in page coordinates. */
async function rectOf(page: Page, text: string) {
  return page.evaluate((text) => {
    const log = document.querySelector('[role="log"]')!;
    const walker = document.createTreeWalker(log, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = n.textContent!.indexOf(text);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + text.length);
      const r = range.getBoundingClientRect();
      return { x: r.x, y: r.y + r.height / 2, width: r.width };
    }
    throw new Error(`not in the transcript: ${text}`);
  }, text);
}

test('text of the transcript can be selected and copied; a plain tap brings back the command line', async ({
  app,
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install();
  await app.login(ADDRESS);
  const line = commandLine(page);
  await expect(line).toBeFocused();
  const r = await rectOf(page, 'Connected to terminal!');
  await page.mouse.move(r.x + 1, r.y);
  await page.mouse.down();
  await page.mouse.move(r.x + r.width - 1, r.y, { steps: 5 });
  await page.mouse.up();

  const selection = () => page.evaluate(() => window.getSelection()?.toString() ?? '');
  expect(await selection()).toBe('Connected to terminal!');
  // The tap that ended the drag left the selection and did not take the focus back, also once
  // every timer it could have started has run.
  await page.clock.runFor(1000);
  expect(await selection()).toBe('Connected to terminal!');
  await expect(line).not.toBeFocused();
  await page.keyboard.press('Control+C');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Connected to terminal!');

  // A tap away from the selection ends it and gives the keys back to the command line.
  const other = await rectOf(page, '200 OK, Authorization Success');
  await page.mouse.click(other.x + 2, other.y);
  await expect(line).toBeFocused();
  expect(await selection()).toBe('');
  await line.pressSequentially('help');
  await expect.poll(() => app.text()).toMatch(/\$help$/);
});
