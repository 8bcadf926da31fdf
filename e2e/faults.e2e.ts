// Faults on the wire, exchange by exchange, through the fault proxy in front of a real server: the
// app shows the message of the exchange (or its retry line), stays usable, and works again once
// the fault is gone.
import type { Locator, Page } from '@playwright/test';
import { type Fault, type FaultProxy, latin1, SERVER_ERROR_PAGE, test } from './fault-proxy';
import type { ConsolePage } from './fixtures';
import { expect } from './fixtures';

/**
 * Login name used throughout. The transcript and the withdrawal portal print it back, so several
 * expected texts are built from it.
 */
const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
/**
 * Printed together with RETRY, on two consecutive lines, when init_connection.php, login.php or
 * update_security.php gets no complete answer. An empty line submitted then starts the connection
 * over.
 */
const UNREACHABLE = 'Could not reach the server';
const RETRY = 'Press enter to try again';
/**
 * The counterpart after login: a command whose exchange fails prints this and the "$ " prompt
 * returns, so there is no retry step and the command is simply typed again.
 */
const COMMAND_FAILED = 'Could not reach the master-node, please try again';
/** How the HTML error page reads once its tags are taken as markup. */
const PAGE_TEXT = '500 Internal Server Error';

// The server's clock runs ahead of the real one by this much; moving it ends a mining period.
let clockShift = 0;
// The function reads clockShift at each call, so raising the variable in the middle of a test
// moves the server's time at once, without a restart. Real timers, such as the proxy's delay, are
// not affected.
test.use({ serverOptions: { now: () => Date.now() + clockShift } });
// clockShift is module state and outlives a test within the same worker. Without the reset, a test
// would start with the periods skipped by the tests before it.
test.beforeEach(() => {
  clockShift = 0;
});

/**
 * The three fixtures of one test, bundled for the steps below. They belong together: app drives
 * this same page and loads it through this same proxy.
 */
interface Ctx {
  app: ConsolePage;
  page: Page;
  faults: FaultProxy;
}

/** The screen on top of the navigation stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const transcript = (page: Page) => page.getByRole('log', { name: 'Transcript' });
const commandLine = (page: Page) => page.getByRole('textbox', { name: 'Command line' });
/**
 * Searched inside the top screen because screens further down the stack stay in the document. A
 * locator is resolved anew at each use, so this follows the navigation and never holds on to an
 * old screen.
 */
const portalText = (page: Page) => top(page).getByLabel('Portal text');
const report = (page: Page) => top(page).getByLabel('Progress report');
/**
 * Searched in the whole page, not in the top screen, since the message bar is not looked for as
 * part of a screen.
 */
const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').getByText(text);

/** Waits until the element's text, exactly as drawn, contains (or is) `text`. */
async function has(locator: Locator, text: string | RegExp, whole = false): Promise<void> {
  // Polls the raw textContent because Playwright's toHaveText collapses white space, and the line
  // breaks and spaces are part of what is checked here, as in "\n\n$ ". A null text counts as
  // empty.
  const got = expect.poll(async () => (await locator.textContent()) ?? '', { timeout: 15_000 });
  // A regular expression is matched as it stands and `whole` has no effect on it; anchor the
  // pattern instead.
  if (text instanceof RegExp) await got.toMatch(text);
  else if (whole) await got.toBe(text);
  else await got.toContain(text);
}

/** Waits until the transcript, exactly as drawn, contains `text`. */
const shows = (app: ConsolePage, text: string | RegExp) => has(transcript(app.page), text);

/**
 * Waits until the console is ready for the next command: the text must end in a blank line and "$
 * ". The pattern has no m flag, so its last $ is the end of the whole text, and an earlier prompt
 * in the transcript does not satisfy it.
 */
async function prompt(app: ConsolePage): Promise<void> {
  await expect.poll(() => app.text(), { timeout: 15_000 }).toMatch(/\n\n\$ $/);
}

/** The menu opens and closes. */
async function menuOpens(page: Page): Promise<void> {
  // The item must be seen both to appear and to go away. Waiting for the second keeps an open menu
  // from covering whatever the caller clicks next.
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeHidden();
}

/** What is typed shows at the end of the transcript (or, for a closed console, does not). */
async function echoes(app: ConsolePage, shown = true): Promise<void> {
  const line = commandLine(app.page);
  await line.focus();
  // Taken before typing, so the check is exact: the new text must be the old text plus "zq", with
  // nothing else printed in between. Call this when no output is still on its way.
  const before = await app.text();
  await line.pressSequentially('zq');
  if (shown) await expect.poll(() => app.text()).toBe(`${before}zq`);
  else {
    // For a closed console, first wait until the input holds the letters. Otherwise the unchanged
    // transcript could just mean that the keys had not arrived yet.
    await expect(line).toHaveValue('zq');
    expect(await app.text()).toBe(before);
  }
  // Removes the two letters, so that they do not become part of the next command.
  await line.fill('');
}

async function consoleUsable(app: ConsolePage): Promise<void> {
  await menuOpens(app.page);
  await echoes(app);
}

/**
 * Returns to the console and waits for it, so it fits a screen opened directly from the console.
 * The wait matters because the next step usually types a command.
 */
async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(top(page).getByRole('log', { name: 'Transcript' })).toBeVisible();
}

/**
 * Waits for the title alone, not for the answer of init_withdraw.php. That is why it also
 * completes when this exchange fails, and why callers who need the balance wait for its text
 * themselves.
 */
async function openPortal(app: ConsolePage): Promise<void> {
  await app.submit('withdraw');
  await expect(top(app.page).locator('ion-title', { hasText: 'Withdrawal Portal' })).toBeVisible();
}

/**
 * Works while the history is hidden; once it is shown, the button reads "Hide Withdrawal history"
 * instead.
 */
async function showHistory(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Show Withdrawal history' }).click();
}

/**
 * Like openPortal, this waits for the title and not for the data, so it can be the step under test
 * when init_refer.php fails.
 */
async function openReferral(app: ConsolePage): Promise<void> {
  await app.menu('Referral');
  await expect(top(app.page).locator('ion-title', { hasText: 'Referral Program' })).toBeVisible();
}

/** Waits until the proxy has failed an exchange with `path`. */
async function faulted(c: Ctx, path: string, times = 1): Promise<void> {
  // The proxy counts a fault when the request arrives, before it cuts or answers. Passing here
  // therefore means that the request was made, not that the app has already reacted. It is needed
  // where the screen reads the same before and after the failure.
  await expect.poll(() => c.faults.seen(path).faulted).toBeGreaterThanOrEqual(times);
}

/** Gives the account one finished mining period's reward: the claim is credited. */
async function credit(app: ConsolePage): Promise<void> {
  // Needs a logged-in console. The shift of 31 s adds to earlier ones and is enough to end a
  // period; the balance grows by 0.00100000 BTC. The app then moves to the progress screen by
  // itself, so that move is awaited and undone, or it would come up in the middle of the caller's
  // next step.
  clockShift += 31_000;
  await app.submit('claim');
  await shows(app, 'Claim success!');
  await expect(top(app.page).locator('ion-title')).toHaveText('Mining Progress', { timeout: 15_000 });
  await back(app.page);
  await prompt(app);
}

/**
 * The values are also the names of two methods of Exchange, because the test loop calls ex[shown].
 * Rename both together.
 */
type Shown = 'refused' | 'errorPage';

/**
 * One row of the test table. The loop calls setup, switches the fault on, then calls act, the
 * method for the fault's outcome, and again. The fault is still on when again starts, so again has
 * to clear it, at the point that suits the screen.
 */
interface Exchange {
  path: string;
  /** Up to the step that makes the exchange; the fault is switched on after this. */
  setup(c: Ctx): Promise<void>;
  /** The step that makes the exchange. */
  act(c: Ctx): Promise<void>;
  /** What shows when the connection is closed at once. */
  refused(c: Ctx): Promise<void>;
  /** What shows for status 500 with an HTML error page. */
  errorPage(c: Ctx): Promise<void>;
  /** The fault is off: the same step works. */
  again(c: Ctx, after: Shown): Promise<void>;
}

const openApp = async ({ page, faults }: Ctx) => {
  await page.goto(faults.url);
};
/**
 * Loading the app already makes the init_connection.php exchange, which must succeed here so that
 * the address can be asked for.
 */
const toAddress = async (c: Ctx) => {
  await c.page.goto(c.faults.url);
  await shows(c.app, 'Enter your BTC Wallet address or coinbase email');
};
const loggedIn = async ({ app }: Ctx) => app.login(ADDRESS);

const EXCHANGES: Exchange[] = [
  {
    path: 'init_connection.php',
    // Nothing to prepare: loading the page is itself what triggers this exchange, so the fault has
    // to be on before the first visit.
    setup: async () => {},
    act: openApp,
    async refused({ app }) {
      await shows(app, `${UNREACHABLE}\n${RETRY}`);
      await consoleUsable(app);
    },
    // Here an answer did arrive, but not a usable one. The app offers no retry and closes the
    // console, so typed letters must not show.
    async errorPage({ app }) {
      await shows(app, 'Invalid response from server, please try again later');
      await echoes(app, false);
    },
    // The way back depends on the failure: after the retry line an empty input is enough, while
    // the closed console needs a reload of the page.
    async again({ app, page, faults }, after) {
      faults.clear();
      if (after === 'refused') await app.submit('');
      else await page.reload();
      await shows(app, 'Enter your BTC Wallet address or coinbase email');
      await app.submit(ADDRESS);
      await shows(app, 'Connected to terminal!');
    },
  },
  {
    path: 'login.php',
    setup: toAddress,
    act: ({ app }) => app.submit(ADDRESS),
    async refused({ app }) {
      await shows(app, `as : ${ADDRESS}\n\n${UNREACHABLE}\n${RETRY}`);
      await consoleUsable(app);
    },
    async errorPage({ app, page }) {
      await shows(app, PAGE_TEXT);
      // The colour is checked on the span that holds the message, which shows that the error is
      // drawn in red and not as ordinary output.
      const span = page.getByRole('log', { name: 'Transcript' }).locator('span', { hasText: PAGE_TEXT });
      await expect(span).toHaveCSS('color', 'rgb(244, 67, 54)');
      await echoes(app, false);
    },
    async again({ app, page, faults }, after) {
      faults.clear();
      if (after === 'refused') await app.submit('');
      else await page.reload();
      // The typed address was not saved: it is asked for again.
      await shows(app, 'Enter your BTC Wallet address or coinbase email');
      await app.submit(ADDRESS);
      await shows(app, 'Connected to terminal!');
    },
  },
  {
    path: 'update_security.php',
    setup: toAddress,
    act: ({ app }) => app.submit(ADDRESS),
    async refused({ app }) {
      await shows(app, `Connecting to the terminal...\n${UNREACHABLE}\n${RETRY}`);
      await consoleUsable(app);
    },
    async errorPage({ app }) {
      // The page contains "Error": the token becomes empty, and the login goes on.
      await shows(app, 'Connected to terminal!');
    },
    // After the error page the login has gone through, so there is nothing to retry, and a working
    // command is the proof.
    async again({ app, faults }, after) {
      faults.clear();
      if (after === 'refused') {
        // The address was saved before the renewal: the new check logs in with it.
        await app.submit('');
        // [\s\S]* is used because a dot does not match line breaks, and the two messages stand on
        // different lines.
        await shows(app, /Checking Server Status[\s\S]*Connected to terminal!/);
      } else {
        await app.submit('stats');
        await shows(app, 'total blocks you have mined: 0');
      }
    },
  },
  {
    path: 'balance.php',
    setup: loggedIn,
    act: ({ app }) => app.submit('balance'),
    async refused({ app }) {
      await shows(app, `balance\n\n${COMMAND_FAILED}\n\n$ `);
      await consoleUsable(app);
    },
    // A different line from the one for a closed connection: an answer came, but no balance could
    // be read from it. Either way the prompt returns.
    async errorPage({ app }) {
      await shows(app, 'balance\nError connecting to the master-node\n\n$ ');
    },
    async again({ app, faults }) {
      faults.clear();
      await app.submit('balance');
      await shows(app, 'Your balance is 0.00000000 BTC');
    },
  },
  {
    path: 'stats.php',
    setup: loggedIn,
    act: ({ app }) => app.submit('stats'),
    async refused({ app }) {
      await shows(app, `stats\nRequesting data from Master-Node\n\n${COMMAND_FAILED}\n\n$ `);
      await consoleUsable(app);
    },
    async errorPage({ app }) {
      await shows(app, 'Requesting data from Master-Node\nError retreiving data from Master node!\n\n\n\n$ ');
    },
    async again({ app, faults }) {
      faults.clear();
      await app.submit('stats');
      await shows(app, 'total blocks you have mined: 0');
    },
  },
  {
    path: 'claim.php',
    setup: loggedIn,
    act: ({ app }) => app.submit('claim'),
    async refused({ app, page }) {
      await shows(app, `claim\n\n${COMMAND_FAILED}\n\n$ `);
      await expect(top(page).getByRole('log', { name: 'Transcript' })).toBeVisible();
      await consoleUsable(app);
    },
    async errorPage({ app, page }) {
      await shows(app, PAGE_TEXT);
      // Waits for the finished command first. Looking at the top screen earlier could pass merely
      // because the claim was still running.
      await prompt(app);
      // The page is no "wait": no redirect.
      await expect(top(page).getByRole('log', { name: 'Transcript' })).toBeVisible();
    },
    async again({ app, page, faults }) {
      faults.clear();
      await app.submit('claim');
      await shows(app, 'You will be redirected to progress terminal in a moment');
      await expect(top(page).locator('ion-title')).toHaveText('Mining Progress', { timeout: 15_000 });
    },
  },
  {
    path: 'fetchProgress.php',
    setup: loggedIn,
    act: ({ app }) => app.menu('Mining Progress'),
    async refused(c) {
      await faulted(c, 'fetchProgress.php');
      await has(report(c.page), 'Connecting to Terminal...', true);
      // It stays so: no report ticks after a failed post.
      await c.page.waitForTimeout(1200);
      await has(report(c.page), 'Connecting to Terminal...', true);
    },
    async errorPage({ page }) {
      // Checked in two parts, because what stands between "error code: " and the closing advice is
      // left open.
      await has(report(page), 'Connecting to Terminal...\n\n\n Failed to connect to terminal \nerror code: ');
      await has(report(page), '\n\n Go back and try again!');
    },
    // The progress screen posts when it is opened, so trying again means leaving it and opening it
    // anew.
    async again({ app, page, faults }) {
      await back(page);
      faults.clear();
      await app.menu('Mining Progress');
      await has(report(page), 'Current Block Number : ');
    },
  },
  {
    path: 'init_withdraw.php',
    setup: loggedIn,
    act: ({ app }) => openPortal(app),
    async refused(c) {
      // The opening text is there before the failure too, so the proxy's count is what shows that
      // the request has been made.
      await faulted(c, 'init_withdraw.php');
      await has(portalText(c.page), 'Initiating Withdrawal Portal...', true);
      await showHistory(c.page);
      await has(portalText(c.page), 'Requesting Withdrawal List...', true);
      // The total includes exchanges without a fault, so 0 means that pressing the button sent
      // nothing: after a refused opening the history is not requested, although its waiting text
      // is shown.
      expect(c.faults.seen('withdraw_history.php').total).toBe(0);
    },
    async errorPage({ page }) {
      await has(portalText(page), PAGE_TEXT);
      await showHistory(page);
      await has(portalText(page), '200 OK');
    },
    async again({ app, page, faults }) {
      await back(page);
      faults.clear();
      await openPortal(app);
      await has(portalText(page), `Wallet Address : ${ADDRESS}\nYour balance : 0.00000000 BTC`);
    },
  },
  {
    path: 'withdraw.php',
    // A payout needs a balance, so one period is credited first. Waiting for 0.00100000 BTC makes
    // sure the portal has its opening answer before the button is pressed.
    async setup(c) {
      await loggedIn(c);
      await credit(c.app);
      await openPortal(c.app);
      await has(portalText(c.page), 'Your balance : 0.00100000 BTC');
    },
    // The name must match exactly. By default Playwright matches part of a name and ignores case,
    // so "Withdraw" would also find "Show Withdrawal history".
    act: ({ page }) => top(page).getByRole('button', { name: 'Withdraw', exact: true }).click(),
    async refused(c) {
      await faulted(c, 'withdraw.php');
      await has(portalText(c.page), 'Requesting withdrawal...', true);
      // One request per opening: the control is no longer armed.
      await top(c.page).getByRole('button', { name: 'Withdraw', exact: true }).click();
      await expect(toast(c.page, 'Not enough balance to withdraw!')).toBeVisible();
    },
    async errorPage({ page }) {
      await has(portalText(page), `Requesting withdrawal...\n\n`);
      await has(portalText(page), PAGE_TEXT);
      await has(portalText(page), '\nWithdrawal failed!');
    },
    async again({ app, page, faults }) {
      await back(page);
      faults.clear();
      // Nothing was paid: the balance is still there, and the payout goes through now.
      await openPortal(app);
      await has(portalText(page), 'Your balance : 0.00100000 BTC');
      await top(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
      await has(portalText(page), 'Success Withdrawal');
    },
  },
  {
    path: 'withdraw_history.php',
    setup: loggedIn,
    // The fault is bound to one path, so the portal's own opening exchange, init_withdraw.php,
    // still reaches the server and succeeds.
    async act({ app, page }) {
      await openPortal(app);
      await showHistory(page);
    },
    async refused(c) {
      await faulted(c, 'withdraw_history.php');
      await has(portalText(c.page), 'Requesting Withdrawal List...', true);
    },
    async errorPage({ page }) {
      await has(portalText(page), 'Requesting Withdrawal List...\n\nInvalid response from server', true);
    },
    async again({ app, page, faults }) {
      await back(page);
      faults.clear();
      await openPortal(app);
      await showHistory(page);
      await has(portalText(page), '200 OK\n\nDate       |   Amount       |  Status\n');
    },
  },
  {
    path: 'init_refer.php',
    setup: loggedIn,
    act: ({ app }) => openReferral(app),
    async refused(c) {
      await faulted(c, 'init_refer.php');
      await expect(top(c.page).getByText('Loading...')).toBeVisible();
      await expect(top(c.page).getByRole('heading', { name: 'Your refer' })).toHaveCount(0);
    },
    async errorPage(c) {
      await faulted(c, 'init_refer.php');
      await expect(top(c.page).getByText('Loading...')).toBeVisible();
      // A count of 0 is true from the first look, so the pause gives the app time to draw
      // something from the error page before the check.
      await c.page.waitForTimeout(500);
      await expect(top(c.page).getByRole('heading', { name: 'Your refer' })).toHaveCount(0);
    },
    async again({ app, page, faults }) {
      await back(page);
      faults.clear();
      await openReferral(app);
      await expect(top(page).getByRole('heading', { name: 'Your refer' })).toBeVisible();
    },
  },
  {
    path: 'refer.php',
    // The server does not know the id 999999. Even the undisturbed exchange thus ends in a
    // refusal, whose wording tells it apart from the messages of the two faults.
    async setup(c) {
      await loggedIn(c);
      await openReferral(c.app);
      await top(c.page).getByRole('textbox', { name: 'Referral ID' }).fill('999999');
    },
    act: ({ page }) => top(page).getByRole('button', { name: 'Submit' }).click(),
    async refused({ page }) {
      await expect(toast(page, 'Please enter a valid referral ID')).toBeVisible();
      await expect(top(page).getByRole('button', { name: 'Submit' })).toBeVisible();
    },
    async errorPage({ page }) {
      // The message bar shows the body as plain text, tags and all.
      await expect(toast(page, /<title>500 Internal Server Error<\/title>/)).toBeVisible();
      await expect(top(page).getByRole('button', { name: 'Submit' })).toBeVisible();
    },
    async again({ page, faults }) {
      // Closes the bar of the failed attempt before submitting again. The field is not filled
      // anew, so the same id is sent.
      await page.locator('ion-toast').getByRole('button', { name: 'UNDERSTOOD' }).click();
      faults.clear();
      await top(page).getByRole('button', { name: 'Submit' }).click();
      await expect(toast(page, 'Error: unknown referral id')).toBeVisible();
    },
  },
];

const FAULTS: Array<[Shown, Fault]> = [
  ['refused', { kind: 'refuse' }],
  ['errorPage', SERVER_ERROR_PAGE],
];

// Crosses the 12 exchanges with the 2 faults, which gives 24 tests, each named after its path and
// fault.
for (const ex of EXCHANGES) {
  for (const [shown, fault] of FAULTS) {
    const name = shown === 'refused' ? 'connection closed at once' : 'status 500 with an HTML page';
    test(`${ex.path}: ${name}`, async ({ app, page, faults }) => {
      const c = { app, page, faults };
      await ex.setup(c);
      // Switched on after setup, because setup may use the same server paths the app needs to get
      // this far.
      faults.set(ex.path, fault);
      await ex.act(c);
      await ex[shown](c);
      // Guards against a test that passes without its fault, for instance after a path is
      // misspelt. Clearing a fault does not reset this count.
      expect(faults.seen(ex.path).faulted).toBeGreaterThan(0);
      await ex.again(c, shown);
    });
  }
}

// Unlike a refused connection, a dropped one reaches the server, which carries the request out in
// full. The app gets half of the announced length and must treat that as a failure, while the
// effect on the account stays.
test.describe('a connection dropped halfway through the answer', () => {
  test('init_connection.php: reported, and the retry works', async ({ app, page, faults }) => {
    faults.set('init_connection.php', { kind: 'drop' });
    await page.goto(faults.url);
    await shows(app, `${UNREACHABLE}\n${RETRY}`);
    faults.clear();
    await app.submit('');
    await shows(app, 'Enter your BTC Wallet address or coinbase email');
  });

  test('claim.php after the credit: the command fails, the credit is kept, and not made twice', async ({
    app,
    faults,
  }) => {
    await app.login(ADDRESS);
    clockShift += 31_000;
    faults.set('claim.php', { kind: 'drop' });
    await app.submit('claim');
    await shows(app, `claim\n\n${COMMAND_FAILED}\n\n$ `);
    faults.clear();
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00100000 BTC');
    // The first claim did start a new period on the server, so this one is told to wait and adds
    // nothing.
    await app.submit('claim');
    await shows(app, 'please wait');
    await expect(top(app.page).locator('ion-title')).toHaveText('Mining Progress', { timeout: 15_000 });
    await back(app.page);
    await prompt(app);
    await app.submit('balance');
    // Splitting at a text that occurs twice gives three pieces, so 3 means that both balance
    // commands printed 0.00100000 BTC. Merely looking for the text would be satisfied by the first
    // one.
    await expect.poll(async () => (await app.text()).split('Your balance is 0.00100000 BTC').length).toBe(3);
  });

  test('withdraw.php after the payout: the portal waits; reopened, it shows the payout once', async ({
    app,
    page,
    faults,
  }) => {
    await app.login(ADDRESS);
    await credit(app);
    await openPortal(app);
    faults.set('withdraw.php', { kind: 'drop' });
    await top(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
    await faulted({ app, page, faults }, 'withdraw.php');
    await has(portalText(page), 'Requesting withdrawal...', true);
    await back(page);
    faults.clear();
    await openPortal(app);
    // The payout was made although its answer was lost, so the reopened portal shows an empty
    // balance.
    await has(portalText(page), 'Your balance : 0.00000000 BTC');
    await showHistory(page);
    await has(portalText(page), /\n\d{4}-\d\d-\d\d [\d:.]+ \| 0\.00100000 BTC \| Pending\n$/);
    // The pattern above matches the end of the list and would accept further rows before it;
    // counting "Pending" rules out a second payout.
    expect((await portalText(page).textContent())?.match(/Pending/g)).toHaveLength(1);
  });

  test('balance.php: the command fails and the next one works', async ({ app, faults }) => {
    await app.login(ADDRESS);
    faults.set('balance.php', { kind: 'drop' });
    await app.submit('balance');
    await shows(app, `balance\n\n${COMMAND_FAILED}\n\n$ `);
    faults.clear();
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00000000 BTC');
  });
});

test.describe('an answer that comes after 35 s (the app gives up after 30 s)', () => {
  // Waiting out the app's 30 s takes up much of a test, so these tests get 90 s in total.
  test.describe.configure({ timeout: 90_000 });
  const LATE: Fault = { kind: 'delay', ms: 35_000 };

  test('init_connection.php: the menu opens while it waits; then the retry line, and the retry works', async ({
    app,
    page,
    faults,
  }) => {
    faults.set('init_connection.php', LATE);
    await page.goto(faults.url);
    await shows(app, 'Checking Server Status');
    await menuOpens(page);
    // Polls for 40 s on its own, because the 15 s allowed by `shows` would end before the app
    // gives up.
    await expect.poll(() => app.text(), { timeout: 40_000 }).toContain(`${UNREACHABLE}\n${RETRY}`);
    await echoes(app);
    // Affects new requests only. The delayed answer keeps its timer in the proxy and is discarded
    // there if the app has closed that connection by then.
    faults.clear();
    await app.submit('');
    await shows(app, 'Enter your BTC Wallet address or coinbase email');
  });

  test('balance.php: the screens still open while it waits; then the command fails and the next works', async ({
    app,
    page,
    faults,
  }) => {
    await app.login(ADDRESS);
    faults.set('balance.php', LATE);
    await app.submit('balance');
    await menuOpens(page);
    await app.menu('Settings');
    await expect(top(page).locator('ion-title', { hasText: 'Settings' })).toBeVisible();
    await back(page);
    await expect.poll(() => app.text(), { timeout: 40_000 }).toContain(`balance\n\n${COMMAND_FAILED}\n\n$ `);
    faults.clear();
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00000000 BTC');
  });
});

test.describe('ISO-8859-1 answers', () => {
  // A row as the server writes it: date, amount in units of 0.00000001 BTC, status. 150000 is
  // drawn as 0.00150000 BTC. The letters é, £, « and » take one byte each in ISO-8859-1 but two in
  // UTF-8, so a wrong decoding shows.
  const PAID = '<tr>2021-05-01<td>150000<td>Payé £5 «ok»';

  for (const named of [true, false]) {
    test(`withdraw_history.php ${named ? 'naming' : 'without'} the charset: read byte for byte`, async ({
      app,
      page,
      faults,
    }) => {
      await app.login(ADDRESS);
      const { contentType, body } = latin1(PAID, named);
      // The body is a Buffer, so the proxy adds no charset of its own; for a string it would name
      // UTF-8 by default and spoil the unnamed case.
      faults.set('withdraw_history.php', { kind: 'answer', contentType, body });
      await openPortal(app);
      await showHistory(page);
      await has(portalText(page), '2021-05-01 | 0.00150000 BTC | Payé £5 «ok»\n');
    });

    test(`claim.php ${named ? 'naming' : 'without'} the charset: the refusal reads right`, async ({
      app,
      page,
      faults,
    }) => {
      await app.login(ADDRESS);
      faults.set('claim.php', {
        kind: 'rewrite',
        contentType: latin1('', named).contentType,
        // Keeps the server's real refusal and puts an accented word in front. Returning a Buffer
        // matters: the proxy would encode a string as UTF-8, which contradicts the charset being
        // tested.
        map: (b) => Buffer.from(`Réessayez: ${b}`, 'latin1'),
      });
      await app.submit('claim');
      await shows(app, /Réessayez: Mining in progress, please wait \d+ seconds before claiming/);
      await expect(top(page).locator('ion-title')).toHaveText('Mining Progress', { timeout: 15_000 });
    });
  }

  test('withdraw_history.php labelled UTF-8 but not UTF-8: nothing is read, the portal stays usable', async ({
    app,
    page,
    faults,
  }) => {
    await app.login(ADDRESS);
    faults.set('withdraw_history.php', {
      kind: 'answer',
      contentType: 'text/plain; charset=utf-8',
      body: Buffer.from(PAID, 'latin1'),
    });
    await openPortal(app);
    await showHistory(page);
    // The waiting text is the same before and after the unreadable answer, so first make sure that
    // the request was made.
    await faulted({ app, page, faults }, 'withdraw_history.php');
    await has(portalText(page), 'Requesting Withdrawal List...', true);
    await top(page).getByRole('button', { name: 'Hide Withdrawal history' }).click();
    await has(portalText(page), `Wallet Address : ${ADDRESS}`);
  });
});

test.describe('a 1 MB answer', () => {
  const MB = 1024 * 1024;

  test('balance.php, a million digits: no amount, the error line', async ({ app, faults }) => {
    await app.login(ADDRESS);
    faults.set('balance.php', { kind: 'answer', body: '9'.repeat(MB) });
    await app.submit('balance');
    await shows(app, 'balance\nError connecting to the master-node\n\n$ ');
    await echoes(app);
  });

  test('withdraw_history.php, 1 MB of rows: all drawn, the screen still answers', async ({
    app,
    page,
    faults,
  }) => {
    await app.login(ADDRESS);
    const row = '<tr>2021-05-01<td>150000<td>Paid';
    // A row has 32 characters, so 1048576 / 32 gives 32768 rows. The last one is replaced by a row
    // of its own with 7 units, drawn as 0.00000007 BTC; finding it shows that the list was read to
    // its end.
    const rows = Math.ceil(MB / row.length);
    faults.set('withdraw_history.php', {
      kind: 'answer',
      body: `${row.repeat(rows - 1)}<tr>2021-06-01<td>7<td>Last`,
    });
    await openPortal(app);
    await showHistory(page);
    await has(portalText(page), '2021-06-01 | 0.00000007 BTC | Last\n');
    await back(page);
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00000000 BTC');
  });

  test('claim.php, a 1 MB refusal: printed, and the console goes on', async ({ app, faults }) => {
    await app.login(ADDRESS);
    // MB / 3 is not whole; repeat drops the fraction and writes "no " 349525 times. END marks the
    // last characters, so the pattern below shows that the text was printed to its end and
    // followed by a prompt.
    faults.set('claim.php', { kind: 'answer', body: `${'no '.repeat(MB / 3)}END` });
    await app.submit('claim');
    await shows(app, /no END\n\n\$ $/);
    await consoleUsable(app);
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00000000 BTC');
  });
});
