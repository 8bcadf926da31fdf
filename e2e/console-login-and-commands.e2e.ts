import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ADDRESS, back, commandLine, prompt, title, transcript } from './screens';

test('first start asks for the address, then logs in and runs the commands', async ({
  app,
  page,
  server,
}) => {
  await page.goto(server.url);
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  const first = await app.text();
  expect(
    first.startsWith(
      'Initiating Vadez Aduza Ruzuva  \n\n\nChecking Server Status\n200 OK \nServer online\nClient is up-to-date \n\n\nEnter your BTC Wallet address or coinbase email\n',
    ),
  ).toBe(true);
  await expect(page.getByRole('group', { name: 'Quick assist' })).toHaveCount(0);

  await app.submit('1BoatSLRHtKNngkdXEeobR76b53LETtpyT');
  await app.waitFor('Connected to terminal!');
  await expect
    .poll(() => app.text())
    .toMatch(
      /200 OK, Authorization Success\n\nConnecting to the terminal...\nConnected to terminal!\n\(type help and hit enter to display help menu\)\n\n\$$/,
    );
  await expect(page.getByRole('group', { name: 'Quick assist' })).toBeVisible();

  await app.submit('help');
  await app.waitFor('Open the withdrawal portal');
  expect(await app.text()).toContain(
    '$help\n\n\nbalance  Display balance \n\nclaim    Claim Profits and Starts mining again',
  );

  await app.submit('balance');
  await app.waitFor('Your balance is 0.00000000 BTC');

  await app.submit('stats');
  await app.waitFor('total blocks you have mined: 0');
  expect(await app.text()).toContain(
    'wallet address: 1BoatSLRHtKNngkdXEeobR76b53LETtpyT\nbalance: 0.00000000 BTC\n',
  );
});

test('a restart logs in with the saved address; the echo follows typing; the tag styles', async ({
  app,
  page,
}) => {
  await app.login('wallet-one');
  await page.reload();
  await app.waitFor('Connected to terminal!');
  expect(await app.text()).toContain('Authorizing servers with login address as : wallet-one\n');
  expect(await app.text()).not.toContain('Enter your BTC Wallet address');

  const line = commandLine(page);
  await line.focus();
  await page.keyboard.type('he');
  await expect.poll(() => app.text()).toMatch(/\$he$/);
  await page.keyboard.type('lp');
  await expect.poll(() => app.text()).toMatch(/\$help$/);
  await page.keyboard.press('Backspace');
  await expect.poll(() => app.text()).toMatch(/\$hel$/);

  const styleOf = (text: string) =>
    page
      .getByRole('log', { name: 'Transcript' })
      .locator('span', { hasText: text })
      .first()
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.color} ${s.fontWeight} ${s.fontSize} ${s.fontFamily.split(',')[0]}`;
      });
  expect(await styleOf('Checking Server Status')).toBe('rgb(255, 235, 59) 400 16px Ubuntu');
  expect(await styleOf('200 OK, Authorization Success')).toBe('rgb(156, 39, 176) 400 16px Ubuntu');
  expect(await styleOf('wallet-one')).toBe('rgb(255, 255, 255) 400 16px Ubuntu');
  expect(await styleOf('Server online')).toBe('rgb(76, 175, 80) 400 16px Ubuntu');
  await page.keyboard.type('<error>x');
  expect(await styleOf('x')).toBe('rgb(244, 67, 54) 700 16px Ubuntu');
});

test('the UI contract: transcript, command line, menu entries, chips', async ({ app, page }) => {
  await app.login('wallet-two');
  await expect(transcript(page)).toBeVisible();
  await expect(commandLine(page)).toBeFocused();
  const chips = page.getByRole('group', { name: 'Quick assist' }).getByRole('button');
  await expect(chips).toHaveText(['claim', 'stats', 'balance', 'help', 'withdraw']);
  await chips.filter({ hasText: 'help' }).click();
  await app.waitFor('Open the withdrawal portal');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem')).toHaveText([' Mining Progress', ' Settings', ' Referral', 'Help']);
  await page.getByRole('menuitem', { name: 'Help' }).click();
  await expect(page.locator('ion-title', { hasText: 'Help' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(transcript(page)).toBeVisible();
  // A tap on the transcript gives the focus back to the command line.
  await commandLine(page).blur();
  await transcript(page).click();
  await expect(commandLine(page)).toBeFocused();
});

test('the menu opens under its button, wherever the button is tapped', async ({ app, page }) => {
  await app.login('wallet-menu');
  const button = page.getByRole('button', { name: 'Menu' });
  const box = (await button.boundingBox())!;
  // The middle of the button is the middle of its icon's dots; its corner is the button alone.
  for (const at of [
    { x: box.width / 2, y: box.height / 2 },
    { x: 3, y: 3 },
  ]) {
    await button.click({ position: at });
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect(page.getByRole('menuitem').first()).toBeVisible();
    const top = await page
      .locator('ion-popover')
      .evaluate((p) => p.shadowRoot!.querySelector('.popover-content')!.getBoundingClientRect().top);
    expect(top, `menu top after a tap at ${at.x},${at.y}`).toBeGreaterThanOrEqual(box.y + box.height - 1);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
  }
});

/** Holds back the build's chunk of that name until `release`; `asked` tells whether the page asked for it. */
async function holdChunk(page: Page, name: string): Promise<{ asked: boolean; release(): void }> {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  const chunk = { asked: false, release: () => release() };
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route) => {
    chunk.asked = true;
    await held;
    await route.continue();
  });
  return chunk;
}

test('the menu loads after the console is drawn; a tap before it has loaded opens it when it has', async ({
  app,
  page,
  server,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const menu = await holdChunk(page, 'MenuPopover');
  await page.goto(server.url);
  await app.waitFor('Enter your BTC Wallet address');
  await expect.poll(() => menu.asked).toBe(true);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  menu.release();
  await expect(page.getByRole('menuitem')).toHaveText([' Mining Progress', ' Settings', ' Referral', 'Help']);
  await page.getByRole('menuitem', { name: 'Referral' }).click();
  await expect(page.locator('ion-title', { hasText: 'Referral' })).toBeVisible();
  // The taps' ripple effects are registered too.
  expect(errors).toEqual([]);
});

test('the screens load after the console is drawn; one asked for before they have loaded opens when they have', async ({
  app,
  page,
}) => {
  const screens = await holdChunk(page, 'Screens');
  await app.login(ADDRESS);
  await expect.poll(() => screens.asked).toBe(true);
  await app.submit('withdraw');
  // The prompt follows the screen's push: what the push draws while the screens load is drawn now.
  await prompt(app);
  await expect(title(page)).toHaveText(/Quarrix Terminal v1\.0/);
  screens.release();
  await expect(title(page)).toHaveText(/Withdrawal Portal$/);
  // The console under the screen is out of sight and out of the accessibility tree.
  await expect(transcript(page)).toBeHidden();
  await back(page);
  await expect(transcript(page)).toBeVisible();
  await expect(commandLine(page)).toBeFocused();
});

test("opened at a screen's address, that screen shows alone; Back brings the console, focused", async ({
  app,
  page,
  server,
}) => {
  await page.goto(`${server.url}/help`);
  await expect(title(page)).toHaveText(/^\s*Help$/);
  await expect(transcript(page)).toBeHidden();
  await back(page);
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  await expect(transcript(page)).toBeVisible();
  await expect(commandLine(page)).toBeFocused();
  await app.submit(ADDRESS);
  await app.waitFor('(type help and hit enter to display help menu)');
});

const NEUTRAL = 'rgb(255, 255, 255)';
const ERROR = 'rgb(244, 67, 54)';

/**
 * Answers that close the console: the state each leads to is homeState.test.ts's; here, that the
 * answer is drawn in its colour and a typed line is taken and ignored.
 */
const CLOSING: Array<{
  name: string;
  path: string;
  answer: string;
  address?: string;
  flow: string;
  shown: string;
  colour: string;
}> = [
  {
    name: 'maintenance',
    path: 'init_connection.php',
    answer: '4<td>0',
    flow: 'Checking Server Status\n',
    shown:
      ' Server is under maintain, Please try again later. For further inquiries contact support@example.com ',
    colour: NEUTRAL,
  },
  {
    name: 'a required update',
    path: 'init_connection.php',
    answer: '5<td>1',
    flow: '200 OK \nServer online\n',
    shown: 'New Client update available, Please update the app from playstore to continue',
    colour: ERROR,
  },
  {
    name: 'a refused login',
    path: 'login.php',
    answer: 'Account suspended',
    address: 'wallet-three',
    flow: 'Authorizing servers with login address as : wallet-three\n',
    shown: 'Account suspended',
    colour: ERROR,
  },
];
for (const c of CLOSING) {
  test(`scripted server: ${c.name} is drawn in its colour and closes the console`, async ({
    app,
    page,
    server,
  }) => {
    // The page's timers are the test's to run: a typed line's effect cannot come after the check.
    await page.clock.install();
    await page.route(`**/${c.path}`, (r) => r.fulfill({ body: c.answer, contentType: 'text/plain' }));
    await page.goto(server.url);
    if (c.address) {
      await app.waitFor('Enter your BTC Wallet address');
      await app.submit(c.address);
    }
    await app.waitFor(c.shown);
    expect(await app.text()).toContain(c.flow + c.shown);
    const span = transcript(page).locator('span', { hasText: c.shown.trim() }).last();
    await expect(span).toHaveCSS('color', c.colour);

    const before = await app.text();
    expect(before.endsWith(c.shown)).toBe(true);
    const line = commandLine(page);
    await line.focus();
    await line.pressSequentially('help');
    await expect(line).toHaveValue('help');
    await line.press('Enter');
    // Emptied: the console took the line. Whatever it would print follows within seconds.
    await expect(line).toHaveValue('');
    await page.clock.runFor(5000);
    expect(await app.text()).toBe(before);
  });
}

test('an unreachable server is reported, and the retry works once it is back', async ({
  app,
  page,
  server,
}) => {
  let down = true;
  await page.route('**/init_connection.php', (r) => (down ? r.abort('connectionrefused') : r.fallback()));
  await page.goto(server.url);
  await app.waitFor('Could not reach the server');
  await app.waitFor('Press enter to try again');
  down = false;
  await app.submit('');
  await app.waitFor('Enter your BTC Wallet address or coinbase email');
  await app.submit('wallet-four');
  await app.waitFor('Connected to terminal!');
});
