// Exchanges through the fault proxy in front of a real server: what a post carries, and, exchange
// by exchange, faults on the wire. The app shows the message of the exchange (or its retry line),
// stays usable, and works again once the fault is gone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { type Fault, type FaultProxy, latin1, SERVER_ERROR_PAGE, test } from './fault-proxy';
import { type ConsolePage, expect, type ServerClock } from './fixtures';
import {
  ADDRESS,
  backToConsole,
  commandLine,
  credit,
  has,
  menuOpens,
  oneBar,
  openPortal,
  openReferral,
  portal,
  progressReport,
  prompt,
  referral,
  shows,
  title,
  toast,
  top,
  transcript,
} from './screens';

const UNREACHABLE = 'Could not reach the server';
const RETRY = 'Press enter to try again';
const COMMAND_FAILED = 'Could not reach the master-node, please try again';
const INVALID_REFERRAL = 'Please enter a valid referral ID';
/** How the HTML error page reads once its tags are taken as markup. */
const PAGE_TEXT = '500 Internal Server Error';

interface Ctx {
  app: ConsolePage;
  page: Page;
  faults: FaultProxy;
  serverClock: ServerClock;
}

/** What is typed shows at the end of the transcript (or, for a closed console, does not). */
async function echoes(app: ConsolePage, shown = true): Promise<void> {
  const line = commandLine(app.page);
  await line.focus();
  const before = await app.text();
  await line.pressSequentially('zq');
  if (shown) await expect.poll(() => app.text()).toBe(`${before}zq`);
  else {
    await expect(line).toHaveValue('zq');
    // An echo is drawn in the frame after the key: two frames on, it would show.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await app.text()).toBe(before);
  }
  await line.fill('');
}

async function consoleUsable(app: ConsolePage): Promise<void> {
  await menuOpens(app.page);
  await echoes(app);
}

/** Waits until the proxy has failed an exchange with `path`. */
async function faulted(c: Pick<Ctx, 'faults'>, path: string, times = 1): Promise<void> {
  await expect.poll(() => c.faults.seen(path).faulted).toBeGreaterThanOrEqual(times);
}

const debugLogs = new WeakMap<Page, string[]>();
/** The page's debug log lines since the first call for it. */
function debugLines(page: Page): string[] {
  let lines = debugLogs.get(page);
  if (!lines) {
    const kept: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') kept.push(m.text());
    });
    debugLogs.set(page, kept);
    lines = kept;
  }
  return lines;
}

/** Waits until the page has logged a line starting with `start`: the app has dealt with what it reports. */
async function logged(page: Page, start: string): Promise<void> {
  await expect.poll(() => debugLines(page).find((l) => l.startsWith(start))).toBeDefined();
}

/** A server somewhere else on loopback that counts what reaches it. */
async function elsewhere(): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    req.resume();
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('150000');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('posts carry no header of the app: no cache or credential headers', async ({ app, faults }) => {
  await app.login(ADDRESS);
  await app.submit('balance');
  await app.waitFor('Your balance is');
  await prompt(app, true);
  await openPortal(app);
  await expect(portal(app.page).text).toContainText('Wallet Address');
  const paths = [
    'init_connection.php',
    'login.php',
    'update_security.php',
    'balance.php',
    'init_withdraw.php',
  ];
  for (const path of paths) {
    const seen = faults.requests(path);
    expect(seen.length, path).toBeGreaterThan(0);
    for (const { method, headers } of seen) {
      expect(method, path).toBe('POST');
      expect(headers['content-type'], path).toBe('application/x-www-form-urlencoded; charset=utf-8');
      for (const name of ['cache-control', 'pragma', 'cookie', 'authorization']) {
        expect(headers[name], `${path}: ${name}`).toBeUndefined();
      }
    }
  }
});

test('a malformed history row is described as plain text, its tags as characters', async ({
  app,
  page,
  faults,
}) => {
  await app.login(ADDRESS);
  faults.set('withdraw_history.php', { kind: 'answer', body: '<tr>2021-05-01<td>150000' });
  await openPortal(app);
  await portal(page).showHistory();
  await expect(portal(page).text).toContainText('2021-05-01<td>150000');
  await expect(portal(page).text).not.toContainText('Requesting Withdrawal List');
});

/** The fault met, and the exchange's counters just before it was switched on. */
type Shown = 'refused' | 'errorPage' | 'undecodable' | 'redirected';
interface Before {
  /** Exchanges with the faulted path so far. */
  total: number;
  renewals: number;
  history: number;
}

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
  /** For an exchange that renews the token: its failure path for an answer that is no text. */
  undecodable?(c: Ctx, before: Before): Promise<void>;
  /** Its failure path for a redirect. */
  redirected?(c: Ctx): Promise<void>;
  /** The fault is off: the same step works. */
  again(c: Ctx, after: Shown): Promise<void>;
}

const openApp = async ({ page, faults }: Ctx) => {
  await page.goto(faults.url);
};
const toAddress = async (c: Ctx) => {
  await c.page.goto(c.faults.url);
  await shows(c.app, 'Enter your BTC Wallet address or coinbase email');
};
const loggedIn = async ({ app }: Ctx) => app.login(ADDRESS);
/** The address prompt printed after the last retry line: the check started by the retry is over. */
const ASKED_AFTER_RETRY = new RegExp(
  `${RETRY}(?![\\s\\S]*${RETRY})[\\s\\S]*Enter your BTC Wallet address or coinbase email`,
);
/**
 * The fault is off: the retry line's Enter, or a new start after a closed console, checks again;
 * the address is asked for (a typed one was not saved), and the login goes through. After a retry
 * the test waits for the prompt that follows it: the first round may have printed one already, and
 * a line typed while the retried check is out is rightly ignored.
 */
const checkAgain = async ({ app, page, faults }: Ctx, after: Shown) => {
  faults.clear();
  if (after === 'refused') {
    await app.submit('');
    await shows(app, ASKED_AFTER_RETRY);
  } else {
    await page.reload();
    await shows(app, 'Enter your BTC Wallet address or coinbase email');
  }
  await app.submit(ADDRESS);
  await shows(app, 'Connected to terminal!');
};

const EXCHANGES: Exchange[] = [
  {
    path: 'init_connection.php',
    setup: async () => {},
    act: openApp,
    async refused({ app }) {
      await shows(app, `${UNREACHABLE}\n${RETRY}`);
      await consoleUsable(app);
    },
    async errorPage({ app }) {
      await shows(app, 'Invalid response from server, please try again later');
      await echoes(app, false);
    },
    again: checkAgain,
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
      const span = transcript(page).locator('span', { hasText: PAGE_TEXT });
      await expect(span).toHaveCSS('color', 'rgb(244, 67, 54)');
      await echoes(app, false);
    },
    again: checkAgain,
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
    async again({ app, faults }, after) {
      faults.clear();
      if (after === 'refused') {
        // The address was saved before the renewal: the new check logs in with it.
        await app.submit('');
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
      await prompt(app);
      // The page is no "wait": no redirect.
      await expect(top(page).getByRole('log', { name: 'Transcript' })).toBeVisible();
    },
    async again({ app, page, faults }) {
      faults.clear();
      await app.submit('claim');
      await shows(app, 'You will be redirected to progress terminal in a moment');
      await expect(title(page)).toHaveText('Mining Progress', { timeout: 15_000 });
    },
  },
  {
    path: 'fetchProgress.php',
    async setup(c) {
      // The page's timers are the test's to run: a report that ticks cannot tick after the check.
      await c.page.clock.install();
      await loggedIn(c);
    },
    act: ({ app }) => app.menu('Mining Progress'),
    async refused(c) {
      await faulted(c, 'fetchProgress.php');
      await logged(c.page, 'fetchProgress.php failed:');
      await has(progressReport(c.page), 'Connecting to Terminal...', true);
      // It stays so: no report ticks after a failed post, however long the screen stays open.
      await c.page.clock.runFor(3000);
      await has(progressReport(c.page), 'Connecting to Terminal...', true);
    },
    async errorPage({ page }) {
      await has(
        progressReport(page),
        'Connecting to Terminal...\n\n\n Failed to connect to terminal \nerror code: ',
      );
      await has(progressReport(page), '\n\n Go back and try again!');
    },
    async again({ app, page, faults }) {
      await backToConsole(page);
      faults.clear();
      await app.menu('Mining Progress');
      await has(progressReport(page), 'Current Block Number : ');
    },
  },
  {
    path: 'init_withdraw.php',
    setup: loggedIn,
    act: ({ app }) => openPortal(app),
    async refused(c) {
      await faulted(c, 'init_withdraw.php');
      await has(portal(c.page).text, 'Initiating Withdrawal Portal...', true);
      await portal(c.page).showHistory();
      await has(portal(c.page).text, 'Requesting Withdrawal List...', true);
      expect(c.faults.seen('withdraw_history.php').total).toBe(0);
    },
    async errorPage({ page }) {
      await has(portal(page).text, PAGE_TEXT);
      await portal(page).showHistory();
      await has(portal(page).text, '200 OK');
    },
    async undecodable({ page, faults }) {
      await expect(portal(page).text).toHaveText('Initiating Withdrawal Portal...');
      expect(faults.seen('withdraw_history.php').total).toBe(0);
    },
    async redirected({ page, faults }) {
      // The post has failed, not been followed: its answer can no longer arrive.
      await logged(page, 'post init_withdraw.php failed: the answer is a redirect');
      await expect(portal(page).text).toHaveText('Initiating Withdrawal Portal...');
      expect(faults.seen('withdraw_history.php').total).toBe(0);
    },
    async again({ app, page, faults }) {
      await backToConsole(page);
      faults.clear();
      await openPortal(app);
      await has(portal(page).text, `Wallet Address : ${ADDRESS}\nYour balance : 0.00000000 BTC`);
    },
  },
  {
    path: 'withdraw.php',
    async setup(c) {
      await loggedIn(c);
      await credit(c.app, c.serverClock);
      await openPortal(c.app);
      await has(portal(c.page).text, 'Your balance : 0.00100000 BTC');
      await expect.poll(() => c.faults.seen('withdraw_history.php').total).toBe(1);
    },
    act: ({ page }) => portal(page).withdraw.click(),
    async refused(c) {
      await faulted(c, 'withdraw.php');
      await has(portal(c.page).text, 'Requesting withdrawal...', true);
      // One request per opening: the control is no longer armed.
      await portal(c.page).withdraw.click();
      await expect(toast(c.page, 'Not enough balance to withdraw!')).toBeVisible();
    },
    async errorPage({ page }) {
      await has(portal(page).text, `Requesting withdrawal...\n\n`);
      await has(portal(page).text, PAGE_TEXT);
      await has(portal(page).text, '\nWithdrawal failed!');
    },
    async undecodable({ page, faults }, before) {
      await expect(portal(page).text).toHaveText('Requesting withdrawal...');
      expect(faults.seen('withdraw_history.php').total).toBe(before.history);
    },
    async again({ app, page, faults }) {
      await backToConsole(page);
      faults.clear();
      // Nothing was paid: the balance is still there, and the payout goes through now.
      await openPortal(app);
      await has(portal(page).text, 'Your balance : 0.00100000 BTC');
      await portal(page).withdraw.click();
      await has(portal(page).text, 'Success Withdrawal');
    },
  },
  {
    path: 'withdraw_history.php',
    setup: loggedIn,
    async act({ app, page }) {
      await openPortal(app);
      await portal(page).showHistory();
    },
    async refused(c) {
      await faulted(c, 'withdraw_history.php');
      await has(portal(c.page).text, 'Requesting Withdrawal List...', true);
    },
    async errorPage({ page }) {
      await has(portal(page).text, 'Requesting Withdrawal List...\n\nInvalid response from server', true);
    },
    async again({ app, page, faults }) {
      await backToConsole(page);
      faults.clear();
      await openPortal(app);
      await portal(page).showHistory();
      await has(portal(page).text, '200 OK\n\nDate       |   Amount       |  Status\n');
    },
  },
  {
    path: 'init_refer.php',
    async setup(c) {
      // The page's timers are the test's to run: a late effect of a refused answer still shows.
      await c.page.clock.install();
      await loggedIn(c);
    },
    act: ({ app }) => openReferral(app),
    async refused(c) {
      await faulted(c, 'init_refer.php');
      await expect(referral(c.page).loading).toBeVisible();
      await expect(referral(c.page).heading).toHaveCount(0);
    },
    async errorPage(c) {
      await faulted(c, 'init_refer.php');
      // The answer has been read and refused, and nothing follows from it.
      await logged(c.page, 'init_refer failed');
      await c.page.clock.runFor(3000);
      await expect(referral(c.page).loading).toBeVisible();
      await expect(referral(c.page).heading).toHaveCount(0);
    },
    async undecodable({ page }) {
      await expect(referral(page).loading).toBeVisible();
      await expect(referral(page).heading).toHaveCount(0);
    },
    async again({ app, page, faults }) {
      await backToConsole(page);
      faults.clear();
      await openReferral(app);
      await expect(referral(page).heading).toBeVisible();
    },
  },
  {
    path: 'refer.php',
    async setup(c) {
      await loggedIn(c);
      await openReferral(c.app);
      await referral(c.page).id.fill('999999');
    },
    act: ({ page }) => referral(page).submit.click(),
    async refused({ page }) {
      await expect(toast(page, INVALID_REFERRAL)).toBeVisible();
      await expect(referral(page).submit).toBeVisible();
    },
    async errorPage({ page }) {
      // The message bar shows the body as plain text, tags and all.
      await expect(toast(page, /<title>500 Internal Server Error<\/title>/)).toBeVisible();
      await expect(referral(page).submit).toBeVisible();
    },
    async undecodable({ page }) {
      await oneBar(page, INVALID_REFERRAL);
      await expect(referral(page).submit).toBeVisible();
    },
    async again({ page, faults }) {
      await page.locator('ion-toast').getByRole('button', { name: 'UNDERSTOOD' }).click();
      faults.clear();
      await referral(page).submit.click();
      await expect(toast(page, 'Error: unknown referral id')).toBeVisible();
    },
  },
];

/** Bytes that are no UTF-8, in an answer that says it is. */
const UNDECODABLE: Fault = {
  kind: 'answer',
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from([0x31, 0xff, 0xfe, 0x32]),
};

interface FaultCase {
  name: string;
  fault(path: string, elsewhere: string): Fault;
  /** What holds for every exchange once the fault has met it, before the exchange's own checks. */
  met?(c: Ctx, path: string, before: Before): Promise<void>;
  /** What holds for every exchange after its own checks. */
  after?(c: Ctx, before: Before, elsewhereHits: number): void;
}

const renewals = (c: Ctx) => c.faults.seen('update_security.php').total;

const FAULTS: Record<Shown, FaultCase> = {
  refused: { name: 'connection closed at once', fault: () => ({ kind: 'refuse' }) },
  errorPage: { name: 'status 500 with an HTML page', fault: () => SERVER_ERROR_PAGE },
  undecodable: {
    name: 'an answer that cannot be read as text still renews the token, then fails',
    fault: () => UNDECODABLE,
    async met(c, path, before) {
      await expect.poll(() => c.faults.seen(path).total).toBe(before.total + 1);
      await expect.poll(() => renewals(c), { message: 'the token is renewed' }).toBe(before.renewals + 1);
    },
  },
  // The one redirect in a browser, where fetch hands it out unread; every status is in the unit tests.
  redirected: {
    name: 'a 307 to another host is not followed and takes the failure path, without a renewal',
    fault: (path, elsewhere) => ({
      kind: 'answer',
      status: 307,
      headers: { location: `${elsewhere}/${path}` },
      body: '100000<td>100000',
    }),
    async met(c, path, before) {
      await expect.poll(() => c.faults.seen(path).total).toBe(before.total + 1);
    },
    after(c, before, elsewhereHits) {
      expect(renewals(c)).toBe(before.renewals);
      expect(elsewhereHits).toBe(0);
    },
  },
};

for (const ex of EXCHANGES) {
  for (const shown of Object.keys(FAULTS) as Shown[]) {
    const own = ex[shown];
    if (!own) continue;
    const fc = FAULTS[shown];
    test(`${ex.path}: ${fc.name}`, async ({ app, page, faults, serverClock }) => {
      const c = { app, page, faults, serverClock };
      debugLines(page);
      const other = await elsewhere();
      try {
        await ex.setup(c);
        const before = {
          total: faults.seen(ex.path).total,
          renewals: renewals(c),
          history: faults.seen('withdraw_history.php').total,
        };
        faults.set(ex.path, fc.fault(ex.path, other.url));
        await ex.act(c);
        await fc.met?.(c, ex.path, before);
        await own.call(ex, c, before);
        expect(faults.seen(ex.path).faulted).toBeGreaterThan(0);
        fc.after?.(c, before, other.hits());
        await ex.again(c, shown);
      } finally {
        await other.close();
      }
    });
  }
}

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
    serverClock,
  }) => {
    await app.login(ADDRESS);
    serverClock.advance(31_000);
    faults.set('claim.php', { kind: 'drop' });
    await app.submit('claim');
    await shows(app, `claim\n\n${COMMAND_FAILED}\n\n$ `);
    faults.clear();
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00100000 BTC');
    await app.submit('claim');
    await shows(app, 'please wait');
    await expect(title(app.page)).toHaveText('Mining Progress', { timeout: 15_000 });
    await backToConsole(app.page);
    await prompt(app);
    await app.submit('balance');
    await expect.poll(async () => (await app.text()).split('Your balance is 0.00100000 BTC').length).toBe(3);
  });

  test('withdraw.php after the payout: the portal waits; reopened, it shows the payout once', async ({
    app,
    page,
    faults,
    serverClock,
  }) => {
    await app.login(ADDRESS);
    await credit(app, serverClock);
    await openPortal(app);
    faults.set('withdraw.php', { kind: 'drop' });
    await portal(page).withdraw.click();
    await faulted({ faults }, 'withdraw.php');
    await has(portal(page).text, 'Requesting withdrawal...', true);
    await backToConsole(page);
    faults.clear();
    await openPortal(app);
    await has(portal(page).text, 'Your balance : 0.00000000 BTC');
    await portal(page).showHistory();
    await has(portal(page).text, /\n\d{4}-\d\d-\d\d [\d:.]+ \| 0\.00100000 BTC \| Pending\n$/);
    expect((await portal(page).text.textContent())?.match(/Pending/g)).toHaveLength(1);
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

// The proxy holds the answer for 35 s of real time; the page's clock is moved past the app's 30 s
// limit instead of waiting for it.
test.describe('an answer later than the 30 s the app waits', () => {
  const LATE: Fault = { kind: 'delay', ms: 35_000 };

  test('init_connection.php: the menu opens while it waits; then the retry line, and the retry works', async ({
    app,
    page,
    faults,
  }) => {
    await page.clock.install();
    faults.set('init_connection.php', LATE);
    await page.goto(faults.url);
    await shows(app, 'Checking Server Status');
    await expect.poll(() => faults.seen('init_connection.php').total).toBe(1);
    await menuOpens(page);
    expect(await app.text()).not.toContain(UNREACHABLE);
    await page.clock.fastForward(30_000);
    await shows(app, `${UNREACHABLE}\n${RETRY}`);
    await echoes(app);
    faults.clear();
    await app.submit('');
    await shows(app, 'Enter your BTC Wallet address or coinbase email');
  });

  test('balance.php: the screens still open while it waits; then the command fails and the next works', async ({
    app,
    page,
    faults,
  }) => {
    await page.clock.install();
    await app.login(ADDRESS);
    faults.set('balance.php', LATE);
    await app.submit('balance');
    await expect.poll(() => faults.seen('balance.php').total).toBe(1);
    await menuOpens(page);
    await app.menu('Settings');
    await expect(top(page).locator('ion-title', { hasText: 'Settings' })).toBeVisible();
    await backToConsole(page);
    expect(await app.text()).not.toContain(COMMAND_FAILED);
    await page.clock.fastForward(30_000);
    await shows(app, `balance\n\n${COMMAND_FAILED}\n\n$ `);
    faults.clear();
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00000000 BTC');
  });
});

test.describe('ISO-8859-1 answers', () => {
  const PAID = '<tr>2021-05-01<td>150000<td>Payé £5 «ok»';

  for (const named of [true, false]) {
    test(`withdraw_history.php ${named ? 'naming' : 'without'} the charset: read byte for byte`, async ({
      app,
      page,
      faults,
    }) => {
      await app.login(ADDRESS);
      const { contentType, body } = latin1(PAID, named);
      faults.set('withdraw_history.php', { kind: 'answer', contentType, body });
      await openPortal(app);
      await portal(page).showHistory();
      await has(portal(page).text, '2021-05-01 | 0.00150000 BTC | Payé £5 «ok»\n');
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
        map: (b) => Buffer.from(`Réessayez: ${b}`, 'latin1'),
      });
      await app.submit('claim');
      await shows(app, /Réessayez: Mining in progress, please wait \d+ seconds before claiming/);
      await expect(title(page)).toHaveText('Mining Progress', { timeout: 15_000 });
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
    await portal(page).showHistory();
    await faulted({ faults }, 'withdraw_history.php');
    await has(portal(page).text, 'Requesting Withdrawal List...', true);
    await portal(page).hideHistory();
    await has(portal(page).text, `Wallet Address : ${ADDRESS}`);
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
    const rows = Math.ceil(MB / row.length);
    faults.set('withdraw_history.php', {
      kind: 'answer',
      body: `${row.repeat(rows - 1)}<tr>2021-06-01<td>7<td>Last`,
    });
    await openPortal(app);
    await portal(page).showHistory();
    await has(portal(page).text, '2021-06-01 | 0.00000007 BTC | Last\n');
    await backToConsole(page);
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00000000 BTC');
  });

  test('claim.php, a 1 MB refusal: printed, and the console goes on', async ({ app, faults }) => {
    await app.login(ADDRESS);
    faults.set('claim.php', { kind: 'answer', body: `${'no '.repeat(MB / 3)}END` });
    await app.submit('claim');
    await shows(app, /no END\n\n\$ $/);
    await consoleUsable(app);
    await app.submit('balance');
    await shows(app, 'Your balance is 0.00000000 BTC');
  });
});
