// The operator's console at /admin and /metrics, over HTTP as a browser and a scraper use them.
import { request as httpRequest } from 'node:http';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminCli,
  DATABASES,
  failAuditWrites,
  type MainProcess,
  mainProcess,
  type Session,
  SHARED_DATABASES,
  storedWithdrawal,
  TestClock,
  TestServer,
  uniqueAddress,
} from '../../test-support/server.ts';
import { ConfigError, loadConfig } from '../config.ts';
import { type Database, openDatabase } from '../database/connection.ts';
import { addExchangeMinutes } from '../database/exchange-minutes.ts';
import { readSettings } from '../database/settings.ts';
import { databaseErrors, exchangeWatch } from '../metrics.ts';
import { contentSecurityPolicy } from '../request/content-policy.ts';
import { hashPassword, parsePasswordHash, verifyPassword } from '../secrets/password.ts';
import { runAdmin } from './commands.ts';
import { formatAge } from './pages.ts';
import { COOKIE, fromThisOrigin } from './routes.ts';
import { adminDb, hashToken, pendingWithdrawals, SESSION_LIFETIME_MS } from './store.ts';
import { BUSY, CheckGate, checksInFlight, FREE_FAILURES, loginWaitMs, MAX_WAIT_MS } from './throttle.ts';

const PASSWORD = 'a long operator password';
/**
 * The lowest N that loadConfig accepts, 32768, a quarter of the default 131072, to keep the many
 * sign-ins of these tests quick.
 */
const TEST_COST = { N: 2 ** 15, r: 8, p: 1 };
const METRICS_TOKEN = 'metrics-token-0123456789';
/**
 * Made once, in the beforeAll below, since each scrypt hash takes noticeable time; until then it
 * is undefined.
 */
let passwordHash: string;

beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD, TEST_COST);
});

/**
 * A function, not a constant: it must read passwordHash when a server is started, after beforeAll
 * has set it. Evaluated while the module loads, it would hold undefined.
 */
const consoleOptions = () => ({ adminPasswordHash: passwordHash, metricsToken: METRICS_TOKEN });

/** A browser on the console: keeps the session cookie, sends its own Origin unless told otherwise. */
class Operator {
  /**
   * The name=value pair sent back on the next request; empty when signed out. Tests also assign it
   * to carry a session to another server or to replay an ended one.
   */
  cookie = '';
  setCookie = '';
  constructor(
    readonly server: TestServer,
    readonly extraHeaders: Record<string, string> = {},
  ) {}

  get origin() {
    return this.server.url;
  }

  /**
   * Redirects are not followed, because the tests tell many outcomes by the 303 and its location.
   * Headers of the single call are spread last and win over the cookie and the operator's extra
   * headers.
   */
  async request(path: string, init: RequestInit & { headers?: Record<string, string> } = {}) {
    const response = await fetch(`${this.server.url}${path}`, {
      redirect: 'manual',
      ...init,
      headers: { ...this.extraHeaders, ...(this.cookie ? { Cookie: this.cookie } : {}), ...init.headers },
    });
    // Acts as the browser's cookie store: the pair up to the first semicolon is kept, and a cookie
    // set to an empty value is dropped. A session token has no trailing '=' that could be mistaken
    // for that.
    const set = response.headers.get('set-cookie');
    if (set) {
      this.setCookie = set;
      const pair = set.split(';')[0];
      this.cookie = pair.endsWith('=') ? '' : pair;
    }
    return { status: response.status, headers: response.headers, body: await response.text() };
  }

  get(path: string) {
    return this.request(path);
  }

  /**
   * Sends a form as the console's own page would. An entry in `headers` replaces the Origin or the
   * content type, which is how the refusal tests spoil a single thing.
   */
  post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
    return this.request(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: this.origin, ...headers },
      body: new URLSearchParams(fields).toString(),
    });
  }

  login(password = PASSWORD, operator = 'ann') {
    return this.post('/admin/login', { password, operator });
  }

  /** The CSRF token of the console's page as it is now. */
  async csrf(): Promise<string> {
    // The first match will do, as the sign-out form in the page header carries the token too. When
    // not signed in, the answer is a redirect without a form, and the error shows its status
    // instead of a later failure on an undefined token.
    const page = await this.get('/admin');
    const m = /name="csrf" value="([^"]+)"/.exec(page.body);
    if (!m) throw new Error(`no form on the page (${page.status}): ${page.body.slice(0, 200)}`);
    return m[1];
  }

  /**
   * Two requests: it loads /admin for the token, then posts. Since `fields` is spread last, it
   * could still override the token; a test that must not load the page in between takes csrf()
   * first and calls post().
   */
  async change(path: string, fields: Record<string, string> = {}) {
    return this.post(path, { csrf: await this.csrf(), ...fields });
  }
}

/** An account with one pending withdrawal of one period's reward. */
async function withdrawn(server: TestServer, address?: string): Promise<Session> {
  // The 30 seconds move the server's clock, which the tests of a block share, so a second
  // withdrawal is dated 30 seconds after the first. The reward comes to 100,000, shown as
  // 0.00100000 BTC.
  const session = await server.account(address);
  server.clock.advance(30);
  await session.call('claim.php');
  expect(await session.call('withdraw.php')).toMatch(/^success/);
  return session;
}

/**
 * Reads the ids straight from the database, oldest first, so that `[id]` takes the account's
 * earliest withdrawal.
 */
async function withdrawalIds(database: Database, username: string): Promise<number[]> {
  const rows = await database.db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .select('withdrawals.id')
    .where('accounts.username', '=', username)
    .orderBy('withdrawals.id')
    .execute();
  return rows.map((r) => r.id);
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** The text of the page's message (the outcome of a change), as a browser shows it. */
const messageOf = (body: string) =>
  (/<p class="message[^"]*"[^>]*>([\s\S]*?)<\/p>/.exec(body)?.[1] ?? '')
    .replace(/<[^>]+>/g, '')
    .replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);

describe('the console password', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const parsed = parsePasswordHash(passwordHash);
    expect(parsed).not.toBeNull();
    expect(await verifyPassword(PASSWORD, parsed!)).toBe(true);
    // Near misses: empty, one character short, one trailing space and a different case. Each must
    // fail, which rules out trimming, case folding and prefix matching.
    for (const guess of ['', 'a long operator passwor', `${PASSWORD} `, 'A long operator password'])
      expect(await verifyPassword(guess, parsed!)).toBe(false);
    // New hashes cost N=2^17, r=8, p=1; hashes below 2^15 are refused at start-up with a reason.
    const made = await hashPassword(PASSWORD);
    expect(made).toMatch(/^scrypt\$131072\$8\$1\$/);
    // hashPassword itself takes a cost below the limit; the limit is enforced where a hash is read
    // in, so this one is well formed and refused for its N of 16384 alone.
    const cheap = await hashPassword(PASSWORD, { N: 2 ** 14, r: 8, p: 1 });
    expect(() => loadConfig({ ADMIN_PASSWORD_HASH: cheap, DIST_DIR: '/nonexistent' })).toThrow(
      /too cheap to trust \(N=16384, at least 32768\)/,
    );
    // A fresh salt each time: the same password never gives the same hash.
    expect(await hashPassword(PASSWORD, TEST_COST)).not.toBe(passwordHash);
  });

  // A hash has six fields split by $: scheme, N, r, p, salt and key. Each case takes the valid one
  // and spoils a single thing. Index 4 is the salt, and slice(0, 5) leaves the key out. N=1048576
  // with r=8 would need 128 * N * r bytes, 1 GiB, for one check.
  it.each([
    ['another scheme', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
    ['a cost that is no power of two', (h: string) => h.replace('$32768$', '$32000$')],
    ['too cheap a cost', (h: string) => h.replace('$32768$', '$1024$')],
    ['a cost of 2^14', (h: string) => h.replace('$32768$', '$16384$')],
    ['a cost that needs too much memory', (h: string) => h.replace('$32768$8$', '$1048576$8$')],
    ['a short salt', (h: string) => h.split('$').with(4, 'c2FsdA').join('$')],
    ['a cut key', (h: string) => h.slice(0, -4)],
    ['a field missing', (h: string) => h.split('$').slice(0, 5).join('$')],
    ['characters outside base64url', (h: string) => h.replace(/.$/, '+')],
  ])('refuses %s, also as a setting', (_, spoil) => {
    const bad = spoil(passwordHash);
    // The parser answers null, while loading the configuration turns the same hash into a
    // ConfigError, so a bad setting shows at start-up and not at the first sign-in.
    expect(parsePasswordHash(bad)).toBeNull();
    expect(() => loadConfig({ ADMIN_PASSWORD_HASH: bad, DIST_DIR: '/nonexistent' })).toThrow(ConfigError);
  });

  it('takes a good hash and a metrics token of 16 characters or more as settings', () => {
    const config = loadConfig({ ADMIN_PASSWORD_HASH: passwordHash, METRICS_TOKEN, DIST_DIR: '/nonexistent' });
    expect(config.adminPasswordHash).toBe(passwordHash);
    expect(config.metricsToken).toBe(METRICS_TOKEN);
    expect(() => loadConfig({ METRICS_TOKEN: 'short', DIST_DIR: '/nonexistent' })).toThrow(ConfigError);
    expect(
      loadConfig({ PUBLIC_ORIGIN: 'https://pool.example.org', DIST_DIR: '/nonexistent' }).publicOrigin,
    ).toBe('https://pool.example.org');
    // An origin is a scheme of http or https and a host, nothing more: these lack the scheme, add
    // a path, use another scheme or have no host.
    for (const bad of [
      'pool.example.org',
      'https://pool.example.org/admin',
      'ftp://pool.example.org',
      'https://',
    ])
      expect(() => loadConfig({ PUBLIC_ORIGIN: bad, DIST_DIR: '/nonexistent' })).toThrow(/PUBLIC_ORIGIN/);
    expect(() => loadConfig({ METRICS_TOKEN: 'has a space in it ok', DIST_DIR: '/nonexistent' })).toThrow(
      ConfigError,
    );
  });
});

describe('npm run admin -- hash-password', () => {
  // The database path does not exist, so a run that tried to open it would fail; success shows
  // that hash-password is handled before that.
  const run = (args: string[], input: string) => adminCli('/nonexistent/no.sqlite', args, input);

  it('prints a hash of the first line of standard input, without a database', async () => {
    const { code, stdout } = await run(['hash-password'], `${PASSWORD}\nignored\n`);
    expect(code).toBe(0);
    const parsed = parsePasswordHash(stdout.trim());
    expect(parsed).not.toBeNull();
    expect(await verifyPassword(PASSWORD, parsed!)).toBe(true);
  });

  it.each([
    ['a password given as an argument', ['hash-password', PASSWORD], '', /standard input/],
    ['a short password', ['hash-password'], 'short\n', /at least 12/],
  ])('refuses %s and prints no hash', async (_, args, input, reason) => {
    const { code, stdout, stderr } = await run(args, input);
    expect(code).toBe(1);
    // Nothing may reach standard output on a refusal, because the caller may be redirecting it
    // into a setting.
    expect(stdout).toBe('');
    expect(stderr).toMatch(reason);
  });
});

describe('fromThisOrigin', () => {
  // Without the scheme argument the host and port must match, letter case aside, and http and
  // https both pass. A Sec-Fetch-Site of cross-site or same-site refuses even a matching Origin,
  // and a missing or "null" Origin is refused rather than let through.
  it.each([
    ['http://127.0.0.1:8080', '127.0.0.1:8080', undefined, true],
    ['https://ops.example.org', 'ops.example.org', 'same-origin', true],
    ['https://OPS.example.org', 'ops.example.org', undefined, true],
    [undefined, '127.0.0.1:8080', undefined, false],
    ['null', '127.0.0.1:8080', undefined, false],
    ['http://127.0.0.1:8081', '127.0.0.1:8080', undefined, false],
    ['http://evil.example', '127.0.0.1:8080', undefined, false],
    ['http://127.0.0.1:8080.evil.example', '127.0.0.1:8080', undefined, false],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', 'cross-site', false],
    ['http://127.0.0.1:8080', '127.0.0.1:8080', 'same-site', false],
    ['file://127.0.0.1:8080', '127.0.0.1:8080', undefined, false],
  ])('Origin %s for Host %s (Sec-Fetch-Site %s): %s', (origin, host, site, expected) => {
    expect(fromThisOrigin(origin, host, site)).toBe(expected);
  });

  // With the scheme known, it must match as well, ignoring its case. A port is compared as part of
  // the host, so 8443 passes when both name it.
  it.each([
    ['https://pool.example.org', 'pool.example.org', 'https', true],
    ['https://pool.example.org', 'pool.example.org', 'HTTPS', true],
    ['http://pool.example.org', 'pool.example.org', 'https', false],
    ['https://pool.example.org', 'pool.example.org', 'http', false],
    ['https://pool.example.org:8443', 'pool.example.org:8443', 'https', true],
  ])('Origin %s for host %s and scheme %s: %s', (origin, host, scheme, expected) => {
    expect(fromThisOrigin(origin, host, undefined, scheme)).toBe(expected);
  });
});

// The second case sits one millisecond below the hour, and the fourth just past the 48 hours where
// days take over.
it.each([
  [0, '0 min'],
  [59 * 60_000 + 59_999, '59 min'],
  [3 * 3_600_000 + 12 * 60_000, '3 h 12 min'],
  [49 * 3_600_000, '2 d 1 h'],
  [-5000, '0 min'],
])('an age of %i ms reads %s', (ms, text) => {
  expect(formatAge(ms)).toBe(text);
});

describe('without ADMIN_PASSWORD_HASH and METRICS_TOKEN', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started without options, so neither a password hash nor a token is configured. The routes
    // must then look as if they did not exist: 404, not 401 or a redirect to the login.
    server = await TestServer.start(DATABASES[0]);
  });
  afterAll(() => server?.close());

  it.each([
    ['GET', '/admin'],
    ['GET', '/admin/login'],
    ['POST', '/admin/login'],
    ['GET', '/admin/console.css'],
    ['GET', '/metrics'],
  ])('%s %s is not found', async (method, path) => {
    const response = await fetch(`${server.url}${path}`, { method, redirect: 'manual' });
    expect(response.status).toBe(404);
  });
});

// The tests in this block share one server, one clock and one signed-in operator, and what earlier
// ones leave behind (withdrawals, audit rows, settings) stays. They therefore look for their own
// addresses and ids, or compare before and after; figures that count everything need
// withFreshConsole.
describe.each(SHARED_DATABASES)('the console on $name', (database) => {
  let server: TestServer;
  let books: Database;
  let operator: Operator;

  beforeAll(async () => {
    const { url, drop } = await database.create();
    // The server is given `drop` here, so afterAll has no call of its own for it and closes
    // `books` before the server.
    server = await TestServer.startOn(url, new TestClock(), drop, consoleOptions());
    books = await openDatabase(url);
    operator = new Operator(server);
    expect((await operator.login()).status).toBe(303);
  });
  afterAll(async () => {
    await books?.close();
    await server?.close();
  });

  /** Runs `test` against a server of its own on a fresh database, signed in, for figures that count everything. */
  async function withFreshConsole(
    test: (c: { fresh: TestServer; freshBooks: Database; clock: TestClock; o: Operator }) => Promise<void>,
  ): Promise<void> {
    // Clock and database are separate from the shared ones, so a test may advance time by days
    // without ending the shared operator's session.
    const { url, drop } = await database.create();
    const clock = new TestClock();
    const fresh = await TestServer.startOn(url, clock, drop, consoleOptions());
    const freshBooks = await openDatabase(url);
    try {
      const o = new Operator(fresh);
      await o.login();
      await test({ fresh, freshBooks, clock, o });
    } finally {
      await freshBooks.close();
      await fresh.close();
    }
  }

  it('sends a page to the login until signed in, and refuses a change', async () => {
    const stranger = new Operator(server);
    const page = await stranger.get('/admin');
    expect(page.status).toBe(303);
    expect(page.headers.get('location')).toBe('/admin/login');
    // Without a session there is no token to match, and the message must say "not signed in"
    // instead of blaming the token.
    const change = await stranger.post('/admin/status', { status: 'maintenance', csrf: 'x' });
    expect(change.status).toBe(403);
    expect(messageOf(change.body)).toMatch(/not signed in/);
  });

  it('signs in with the password into a session kept only as a hash, with a strict cookie', async () => {
    const ann = new Operator(server);
    const wrong = await ann.login('not the password');
    expect(wrong.status).toBe(401);
    expect(messageOf(wrong.body)).toBe('Wrong password.');
    expect(ann.cookie).toBe('');

    const right = await ann.login();
    expect(right.status).toBe(303);
    expect(right.headers.get('location')).toBe('/admin');
    // The token is 43 base64url characters, the length of 32 bytes without padding. Max-Age counts
    // seconds, hence the division of the lifetime, which is in milliseconds. The order of the
    // attributes does not matter here.
    const attributes = ann.setCookie.split(';').map((a) => a.trim());
    expect(attributes[0]).toMatch(new RegExp(`^${COOKIE}=[A-Za-z0-9_-]{43}$`));
    expect(attributes).toEqual(
      expect.arrayContaining([
        'HttpOnly',
        'SameSite=Strict',
        'Path=/admin',
        'Secure',
        `Max-Age=${SESSION_LIFETIME_MS / 1000}`,
      ]),
    );
    // What is stored is a hash that takes in both the token and the password hash, so old rows no
    // longer match once the password hash changes. The raw token must not turn up in any column.
    const token = ann.cookie.split('=')[1];
    const rows = await adminDb(books).selectFrom('admin_sessions').selectAll().execute();
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token, passwordHash));
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await ann.get('/admin')).status).toBe(200);
  });

  it('ends a session at its absolute lifetime however busy it is, and at sign-out', async () => {
    const bob = new Operator(server);
    await bob.login(PASSWORD, 'bob');
    // Seven visits an hour apart still answer 200; at the eighth hour the session ends although it
    // was used an hour before. A lifetime that slid forward with use would answer 200 there.
    for (let hour = 1; hour < 8; hour++) {
      server.clock.advance(3600);
      expect((await bob.get('/admin')).status).toBe(200);
    }
    server.clock.advance(3600);
    expect((await bob.get('/admin')).status).toBe(303);

    const carol = new Operator(server);
    await carol.login(PASSWORD, 'carol');
    // Signing out empties the helper's cookie, so it is kept here and put back to show that the
    // server has ended the session itself, not just told the browser to forget it.
    const cookie = carol.cookie;
    expect((await carol.change('/admin/logout')).status).toBe(303);
    carol.cookie = cookie;
    expect((await carol.get('/admin')).status).toBe(303);
    // The operator's own session was made before the clock moved on: sign in again.
    operator = new Operator(server);
    await operator.login();
  });

  // Each case sends an otherwise good request with one thing wrong, and uses the real token where
  // the token is not what is being tested, so each check has to refuse on its own.
  it.each([
    ['no token', () => ({ fields: { status: 'maintenance' }, headers: {} })],
    ['a wrong token', () => ({ fields: { status: 'maintenance', csrf: 'A'.repeat(43) }, headers: {} })],
    [
      'another origin',
      (csrf: string) => ({
        fields: { status: 'maintenance', csrf },
        headers: { Origin: 'http://evil.example' },
      }),
    ],
    ['no Origin', (csrf: string) => ({ fields: { status: 'maintenance', csrf }, headers: { Origin: '' } })],
    [
      'a cross-site fetch',
      (csrf: string) => ({
        fields: { status: 'maintenance', csrf },
        headers: { 'Sec-Fetch-Site': 'cross-site' },
      }),
    ],
    [
      'a body that is not a form',
      (csrf: string) => ({
        fields: { status: 'maintenance', csrf },
        headers: { 'Content-Type': 'text/plain' },
      }),
    ],
  ])('refuses a change with %s and changes nothing', async (_, make) => {
    const csrf = await operator.csrf();
    const { fields, headers } = make(csrf);
    // Audit rows are counted because a request that fails these checks must not write to the audit
    // either.
    const before = (await adminDb(books).selectFrom('admin_audit').select('id').execute()).length;
    const answer = await operator.post('/admin/status', fields as Record<string, string>, headers);
    expect(answer.status).toBe(403);
    expect(messageOf(answer.body)).toMatch(/^Refused/);
    // Read from the database, as a server's answer can lag up to a second behind a change.
    const settings = await readSettings(books.db, { clientVersion: 4, serverStatus: 1 });
    expect(settings.serverStatus).toBe(1);
    expect((await adminDb(books).selectFrom('admin_audit').select('id').execute()).length).toBe(before);
  });

  it('takes no forwarded host from a peer that is not a trusted proxy, and only PUBLIC_ORIGIN when it is set', async () => {
    const forwarded = { 'X-Forwarded-Host': 'pool.example.org', 'X-Forwarded-Proto': 'https' };
    // This server has no trusted proxy configured, so the forwarded host is ignored and the Origin
    // is compared with the host actually asked for. Otherwise a client could claim whatever host
    // it liked.
    const stranger = new Operator(server, forwarded);
    expect(
      (await stranger.post('/admin/login', { password: PASSWORD }, { Origin: 'https://pool.example.org' }))
        .status,
    ).toBe(403);
    // With publicOrigin set, the host asked for no longer counts: the server's own address is
    // refused, the configured origin is accepted, and the same host with http is refused for its
    // scheme.
    const { url, drop } = await database.create();
    const behind = await TestServer.startOn(url, new TestClock(), drop, {
      ...consoleOptions(),
      publicOrigin: 'https://pool.example.org',
    });
    try {
      const own = new Operator(behind);
      expect((await own.post('/admin/login', { password: PASSWORD })).status).toBe(403);
      const pool = new Operator(behind);
      expect(
        (await pool.post('/admin/login', { password: PASSWORD }, { Origin: 'https://pool.example.org' }))
          .status,
      ).toBe(303);
      expect(
        (
          await new Operator(behind).post(
            '/admin/login',
            { password: PASSWORD },
            { Origin: 'http://pool.example.org' },
          )
        ).status,
      ).toBe(403);
    } finally {
      await behind.close();
    }
  });

  it('refuses a login posted from another origin', async () => {
    const mallory = new Operator(server);
    const answer = await mallory.post(
      '/admin/login',
      { password: PASSWORD },
      { Origin: 'http://evil.example' },
    );
    expect(answer.status).toBe(403);
    expect(mallory.cookie).toBe('');
  });

  it('makes no change on GET', async () => {
    // A link or an image on another page can cause a GET with no form at all, so these changes
    // must not have a GET route; even the signed-in operator gets 404.
    for (const path of [
      '/admin/status?status=maintenance',
      '/admin/client-version?version=9',
      '/admin/logout',
    ])
      expect((await operator.get(path)).status).toBe(404);
    expect((await readSettings(books.db, { clientVersion: 4, serverStatus: 1 })).serverStatus).toBe(1);
  });

  it('sets the status and the client version as the command does, with its refusals, and audits each', async () => {
    const maintenance = await operator.change('/admin/status', { status: 'maintenance' });
    expect(maintenance.status).toBe(200);
    expect(messageOf(maintenance.body)).toBe('Done: server status: maintenance (0)');
    // Every server reads the settings again within a second.
    await expect.poll(() => server.text('init_connection.php'), { timeout: 2000 }).toBe('4<td>0');

    const bad = await operator.change('/admin/client-version', { version: '12abc' });
    expect(bad.status).toBe(409);
    // The same refused input goes to runAdmin directly, and its message must match word for word.
    // That call throws before anything is audited, so the rows below come from the console alone.
    const cli = await runAdmin(books, ['client-version', '12abc']).catch((e: Error) => e.message);
    expect(messageOf(bad.body)).toBe(`Refused: ${cli}`);

    expect((await operator.change('/admin/client-version', { version: '7' })).status).toBe(200);
    expect((await operator.change('/admin/status', { status: 'online' })).status).toBe(200);
    await expect.poll(() => server.text('init_connection.php'), { timeout: 2000 }).toBe('7<td>1');

    const page = await operator.get('/admin');
    expect(page.body).toContain('Server status: <strong>online</strong>');
    expect(page.body).toContain('Current client version: <strong>7</strong>');
    const audit = await adminDb(books)
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', 'like', '%client-version%')
      .orderBy('id')
      .execute();
    // The console records a refused change too, with "refused: " before the reason, which the
    // command line does not.
    expect(audit.map((a) => [a.operator, a.client, a.action, a.outcome])).toEqual([
      ['ann', '127.0.0.1', 'client-version 12abc', `refused: ${cli}`],
      ['ann', '127.0.0.1', 'client-version 7', 'client version: 7'],
    ]);
    // Holds because the clock is not advanced in this test. Number() is there for drivers that
    // return 64-bit values as strings.
    expect(audit.every((a) => Number(a.at) === server.clock.ms)).toBe(true);
    expect(page.body).toContain('<td data-label="What">client-version 7</td>');
  });

  it('pays and rejects as the command does: once only, the rejected amount back on the balance', async () => {
    const first = await withdrawn(server);
    const second = await withdrawn(server);
    const [paid] = await withdrawalIds(books, first.address);
    const [rejected] = await withdrawalIds(books, second.address);

    const confirm = await operator.get(`/admin/withdrawals/${paid}/pay`);
    expect(confirm.status).toBe(200);
    expect(confirm.body).toContain(first.address);
    expect(confirm.body).toContain('0.00100000 BTC');
    // The confirmation page alone changes nothing.
    expect(
      (await books.db.selectFrom('withdrawals').select('status').where('id', '=', paid).executeTakeFirst())
        ?.status,
    ).toBe('Pending');

    const pay = await operator.change(`/admin/withdrawals/${paid}/pay`);
    expect(messageOf(pay.body)).toBe(`Done: withdrawal ${paid}: Paid (0.00100000 BTC)`);
    // A double click or a page left open must not pay twice. The stored status decides, and a
    // later reject is refused too, so a paid amount cannot go back on the balance.
    const again = await operator.change(`/admin/withdrawals/${paid}/pay`);
    expect(again.status).toBe(409);
    expect(messageOf(again.body)).toBe(`Refused: withdrawal ${paid} is Paid, not Pending; nothing changed`);
    const rejectPaid = await operator.change(`/admin/withdrawals/${paid}/reject`);
    expect(messageOf(rejectPaid.body)).toMatch(/is Paid, not Pending; nothing changed$/);

    expect(await second.balance()).toBe(0);
    const reject = await operator.change(`/admin/withdrawals/${rejected}/reject`);
    expect(messageOf(reject.body)).toBe(
      `Done: withdrawal ${rejected}: Rejected, 0.00100000 BTC back on the balance`,
    );
    expect(await second.balance()).toBe(100_000);

    // The first id is well formed but unknown. The second has 11 digits, within the 15 the parser
    // allows, and must end in a refusal instead of a database error. The third fails the parser.
    for (const id of ['999999', '99999999999', 'abc']) {
      const refused = await operator.change(`/admin/withdrawals/${id}/pay`);
      expect(refused.status).toBe(409);
      const cli = await runAdmin(books, ['pay', id]).catch((e: Error) => e.message.split('\n')[0]);
      expect(messageOf(refused.body)).toBe(`Refused: ${cli}`);
    }

    const history = await server.text('withdraw_history.php', { username: first.address });
    expect(history).toMatch(/<td>100000<td>Paid$/);
    expect(await server.text('withdraw_history.php', { username: second.address })).toMatch(/<td>Rejected$/);
  });

  it('makes no change whose audit row cannot be written', async () => {
    const payee = await withdrawn(server);
    const [id] = await withdrawalIds(books, payee.address);
    // Fetched before audit writes start failing, so that both posts below fail at the audit write
    // and not for want of a token.
    const csrf = await operator.csrf();
    const restore = await failAuditWrites(books);
    try {
      const answer = await operator.post(`/admin/withdrawals/${id}/pay`, { csrf });
      // 500, not 409: a failing database is an unexpected error, not a refusal with a message for
      // the operator.
      expect(answer.status).toBe(500);
      const answerStatus = await operator.post('/admin/status', { csrf, status: 'maintenance' });
      expect(answerStatus.status).toBe(500);
    } finally {
      await restore();
    }
    const row = await books.db
      .selectFrom('withdrawals')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.status).toBe('Pending');
    expect((await readSettings(books.db, { clientVersion: 4, serverStatus: 1 })).serverStatus).toBe(1);
    const pay = await operator.change(`/admin/withdrawals/${id}/pay`);
    expect(pay.status).toBe(200);
    // One row, for the payment that went through: the failed attempt left no trace in the table,
    // and the withdrawal could still be paid.
    const audit = await adminDb(books)
      .selectFrom('admin_audit')
      .select(['operator', 'action'])
      .where('action', '=', `pay ${id}`)
      .execute();
    expect(audit).toEqual([{ operator: 'ann', action: `pay ${id}` }]);
  });

  it('lists pending withdrawals oldest first, with address, amount and age', async () => {
    const older = await withdrawn(server);
    // The second withdrawal adds its own 30 seconds, so the older one is 180.5 minutes old, shown
    // as 3 h 0 min.
    server.clock.advance(3 * 3600);
    const newer = await withdrawn(server);
    const body = (await operator.get('/admin')).body;
    const pending = body.slice(body.indexOf('id="pending"'), body.indexOf('id="service"'));
    expect(pending.indexOf(older.address)).toBeGreaterThan(0);
    expect(pending.indexOf(older.address)).toBeLessThan(pending.indexOf(newer.address));
    expect(pending).toMatch(
      new RegExp(
        `${older.address}</span></a></td><td data-label="Amount">0.00100000 BTC</td><td data-label="Age">3 h 0 min</td>`,
      ),
    );
    expect(pending).toMatch(
      new RegExp(
        `${newer.address}</span></a></td><td data-label="Amount">0.00100000 BTC</td><td data-label="Age">0 min</td>`,
      ),
    );
    for (const id of await withdrawalIds(books, older.address))
      expect(pending).toContain(`href="/admin/withdrawals/${id}/pay"`);
  });

  it('shows every value from an account as text: markup, quotes, look-alike characters', async () => {
    // Logins refuse < and >; an address written by an older server or by hand still shows as text.
    const markup = `<img src=x onerror=alert(1)>"'&amp;${uniqueAddress()}`;
    const hidden = `bc1q\u200bhidden${uniqueAddress()}`;
    for (const username of [markup, hidden]) {
      // Inserted by hand because the server's login would refuse the markup; a pending withdrawal
      // brings each address onto the main page.
      const { id } = await books.db
        .insertInto('accounts')
        .values({
          username,
          token: '',
          balance: 0,
          blocks: 0,
          period_start: server.clock.ms,
          created_at: server.clock.ms,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await books.db
        .insertInto('withdrawals')
        .values({ account_id: id, amount: 123_456, status: 'Pending', created_at: server.clock.ms })
        .execute();
    }
    // The ampersand goes first, or the ones in the other entities would be escaped again. The
    // address already contains an escaped ampersand, whose own ampersand must be escaped once more
    // to show as typed.
    const escaped = markup
      .replaceAll('&', '&amp;')
      .replaceAll('<', '&lt;')
      .replaceAll('>', '&gt;')
      .replaceAll('"', '&quot;')
      .replaceAll("'", '&#39;');
    const [markupId] = await withdrawalIds(books, markup);
    const pages = [
      await operator.get('/admin'),
      await operator.get(`/admin/withdrawals/${markupId}/pay`),
      await operator.get(`/admin/account?address=${encodeURIComponent(markup)}`),
    ];
    for (const page of pages) {
      expect(page.status).toBe(200);
      expect(page.body).toContain(escaped);
      expect(page.body).not.toContain('<img');
      expect(page.body).not.toContain('"\'&amp;bc1q');
    }
    expect(pages[0].body).toContain('written out: bc1q\\u{200b}hidden');

    await operator.change(`/admin/withdrawals/${markupId}/pay`);
    const search = await operator.get(`/admin/settled?address=${encodeURIComponent('<img')}`);
    expect(search.body).toContain(escaped);
    expect(search.body).not.toContain('<img');
  });

  it('finds settled withdrawals by part of the address, and takes % and _ as themselves', async () => {
    // A tag from the current time makes these addresses findable by a part that the other tests'
    // addresses do not share.
    const tag = `find${Date.now().toString(36)}`;
    const a = await withdrawn(server, `bc1q${tag}alpha`);
    const b = await withdrawn(server, `bc1q${tag}beta`);
    const other = await withdrawn(server);
    for (const s of [a, b, other]) {
      const [id] = await withdrawalIds(books, s.address);
      await operator.change(`/admin/withdrawals/${id}/${s === b ? 'reject' : 'pay'}`);
    }
    const found = (await operator.get(`/admin/settled?address=${tag}`)).body;
    expect(found).toContain(a.address);
    expect(found).toContain(b.address);
    expect(found).not.toContain(other.address);
    expect(found).toMatch(/Paid<\/td><td data-label="Asked">[^<]+<\/td><td data-label="Settled">2031-/);
    // As a pattern, 'fin%' would match the tag, and the underscore below would match the letter
    // 'f' it replaces; taken literally, neither occurs in the address.
    expect((await operator.get(`/admin/settled?address=${tag.slice(0, 3)}%25`)).body).not.toContain(
      a.address,
    );
    expect((await operator.get(`/admin/settled?address=bc1q_${tag.slice(1)}`)).body).not.toContain(a.address);
  });

  it('shows one account: balance, mining period, referrals and its withdrawals', async () => {
    const inviter = await withdrawn(server);
    const friend = await server.account();
    // The withdrawal emptied the balance, so the 0.00050000 BTC expected below is what inviting
    // the friend earned.
    expect(await friend.call('refer.php', { refid: String(await inviter.refid()) })).toMatch(/^success/i);
    const page = (await operator.get(`/admin/account?address=${encodeURIComponent(inviter.address)}`)).body;
    expect(page).toContain('<dt>Balance</dt><dd>0.00050000 BTC</dd>');
    expect(page).toMatch(/<dt>Mining period<\/dt><dd>from 2031-\S+ \S+ to 2031-\S+ \S+ UTC, running<\/dd>/);
    expect(page).toContain('<dt>Referrals</dt><dd>1</dd>');
    expect(page).toContain(friend.address);
    expect(page).toMatch(/0\.00100000 BTC<\/td><td data-label="Status">Pending</);
    const missing = await operator.get('/admin/account?address=nobody-here');
    expect(missing.status).toBe(404);
    expect(messageOf(missing.body)).toBe('No account has that address.');
  });

  it('pages every list by 50 with its count and total, pending oldest first, the rest newest first', () =>
    withFreshConsole(async ({ freshBooks, clock, o }) => {
      const t = clock.ms;
      // 120 pending, 130 settled (one account with 60 of them), 130 audited payments over two days.
      const accounts = await freshBooks.db
        .insertInto('accounts')
        .values(
          Array.from({ length: 250 }, (_, i) => ({
            username: `bc1qpage${String(i).padStart(4, '0')}`,
            token: '',
            balance: 0,
            blocks: 0,
            period_start: t,
            created_at: t,
          })),
        )
        .returning('id')
        .execute();
      // Index 200 lies among the pending ones, so this account has its own withdrawal, number 200,
      // besides numbers 130 to 189 assigned to it below: 61 in all.
      const spender = accounts[200].id;
      // The amounts are 1000 + i, different for each row, so a total that wrongly includes or
      // misses a row comes out wrong. The first 130 are paid, the other 120 pending.
      const withdrawals = await freshBooks.db
        .insertInto('withdrawals')
        .values(
          accounts.map((a, i) => ({
            account_id: i >= 130 && i < 190 ? spender : a.id,
            amount: 1000 + i,
            status: i < 130 ? 'Paid' : 'Pending',
            created_at: t + i,
          })),
        )
        .returning('id')
        .execute();
      const paidIds = withdrawals.slice(0, 130).map((w) => w.id);
      const pendingIds = withdrawals.slice(130).map((w) => w.id);
      await adminDb(freshBooks)
        .insertInto('settlements')
        .values(paidIds.map((id) => ({ withdrawal_id: id, status: 'Paid', settled_at: t })))
        .execute();
      // The first 30 rows are dated a day earlier, which the date filter further down relies on.
      await adminDb(freshBooks)
        .insertInto('admin_audit')
        .values(
          paidIds.map((id, i) => ({
            at: t - (i < 30 ? 86_400_000 : 0),
            operator: 'ann',
            session: '',
            client: '127.0.0.1',
            action: `pay ${id}`,
            outcome: 'ok',
          })),
        )
        .execute();
      const idsOf = (body: string) =>
        [...body.matchAll(/<td data-label="Id">(\d+)<\/td>/g)].map((m) => Number(m[1]));
      const nextOf = (body: string) =>
        /<a class="button plain" href="([^"]+)">Next page<\/a>/.exec(body)?.[1];
      /** Every page of a list, following its Next links. */
      async function walk(path: string) {
        const pages: string[] = [];
        // Follows the Next link of the page just read until a page has none. The link is taken
        // from HTML, so its escaped ampersands are turned back before it is requested.
        for (
          let next: string | undefined = path;
          next;
          next = nextOf(pages[pages.length - 1])?.replaceAll('&amp;', '&')
        )
          pages.push((await o.get(next)).body);
        return pages;
      }
      // Adds the amounts of rows `from` up to but not including `to`: sum(130, 250) is 1130 + … +
      // 1249 = 142,740, shown as 0.00142740 BTC.
      const sum = (from: number, to: number) =>
        Array.from({ length: to - from }, (_, i) => 1000 + from + i).reduce((a, b) => a + b);
      const main = (await o.get('/admin')).body;
      const pending = main.slice(main.indexOf('id="pending"'), main.indexOf('id="service"'));
      expect(idsOf(pending)).toEqual(pendingIds.slice(0, 50));
      expect(pending).toContain(
        `<p class="count">120 withdrawals, ${(sum(130, 250) / 1e8).toFixed(8)} BTC in all; 50 on this page.</p>`,
      );
      const pendingPages = await walk('/admin/pending');
      expect(pendingPages.map((p) => idsOf(p).length)).toEqual([50, 50, 20]);
      // Comparing the ids of all pages in order with the inserted ones shows that no row is lost
      // or repeated where one page ends and the next starts.
      expect(pendingPages.flatMap(idsOf)).toEqual(pendingIds);

      const settled = await walk('/admin/settled?address=page');
      // 'page' occurs in each of the 250 addresses, so the search keeps all 130 settled rows;
      // newest first means the inserted order reversed.
      expect(settled.flatMap(idsOf)).toEqual(paidIds.toReversed());
      expect(settled[0]).toContain(
        `130 withdrawals, ${(sum(0, 130) / 1e8).toFixed(8)} BTC in all; 50 on this page.`,
      );

      const audit = await walk('/admin/audit?action=pay');
      expect(audit.map((p) => (p.match(/<td data-label="What">pay \d+<\/td>/g) ?? []).length)).toEqual([
        50, 50, 30,
      ]);
      expect(audit[0]).toContain('<p class="count">130 actions in all; 50 on this page.</p>');
      const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
      // The same day is given as both ends: the 'to' date includes its whole day, although
      // auditPage treats its own `to` as exclusive. A list that fits one page leaves out the "on
      // this page" part.
      const yesterday = (
        await o.get(`/admin/audit?action=pay&from=${day(t - 86_400_000)}&to=${day(t - 86_400_000)}`)
      ).body;
      expect(yesterday).toContain('<p class="count">30 actions in all.</p>');
      expect((await o.get('/admin/audit?action=login')).body).toMatch(
        /<p class="count">1 action in all\.<\/p>/,
      );

      const spenderName = 'bc1qpage0200';
      const account = await walk(`/admin/account?address=${spenderName}`);
      // Its own withdrawal and the 60 above.
      expect(account[0]).toContain(
        `61 withdrawals, ${((sum(130, 190) + 1200) / 1e8).toFixed(8)} BTC in all; 50 on this page.`,
      );
      // Withdrawal 200 has the highest id of the 61, so it comes first once the order is reversed.
      // The total adds its 1200 to the 69,570 of the other sixty: 0.00070770 BTC.
      expect(account.flatMap(idsOf)).toEqual([...pendingIds.slice(0, 60), withdrawals[200].id].toReversed());
    }));

  it('exports the pending list as CSV and marks a batch paid, each withdrawal settled and audited on its own', async () => {
    const quoted = `bc1q"quoted",${uniqueAddress()}`;
    const [a, b, c] = [await withdrawn(server, quoted), await withdrawn(server), await withdrawn(server)];
    const [idA] = await withdrawalIds(books, a.address);
    const [idB] = await withdrawalIds(books, b.address);
    const [idC] = await withdrawalIds(books, c.address);
    // Settled before the export, so it must be absent from the CSV and be left alone by the batch.
    await operator.change(`/admin/withdrawals/${idC}/pay`);
    const csv = await operator.get('/admin/pending.csv');
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toMatch(/^attachment; filename="pending-[\d-]+\.csv"$/);
    const lines = csv.body.split('\r\n');
    expect(lines[0]).toBe('id,address,amount_btc,asked_at');
    // The other two withdrawals each moved the clock 30 seconds after this one was made, hence the
    // 60 seconds subtracted. The address holds quotes and a comma, so its field is quoted and the
    // inner quotes doubled.
    expect(lines).toContain(
      `${idA},"${quoted.replaceAll('"', '""')}",0.00100000,${new Date(server.clock.ms - 60_000).toISOString().slice(0, 19).replace('T', ' ')}Z`,
    );
    expect(lines.some((l) => l.startsWith(`${idC},`))).toBe(false);

    // A pasted batch (the CSV's ids) and ticked boxes both come to one confirmation naming count and total.
    const csrf = await operator.csrf();
    // Ticked boxes send the `id` field more than once, which the record taken by post() cannot
    // express, so the request is built by hand.
    const ticked = await operator.request('/admin/batch/confirm', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: operator.origin },
      body: new URLSearchParams([
        ['csrf', csrf],
        ['id', String(idA)],
        ['id', String(idB)],
      ]).toString(),
    });
    expect(ticked.body).toContain('<h2>Mark 2 withdrawals paid, 0.00200000 BTC in all?</h2>');
    // Pasted ids may be separated by new lines, commas and spaces. The settled one is named apart
    // and is in neither the count nor the total: 2 times 0.00100000 BTC.
    const confirm = await operator.post('/admin/batch/confirm', { csrf, ids: `${idA}\n${idB}, ${idC}` });
    expect(confirm.body).toContain('<h2>Mark 2 withdrawals paid, 0.00200000 BTC in all?</h2>');
    expect(confirm.body).toContain(`Not pending, left as they are: ${idC}.`);
    // The confirmation changes nothing.
    expect((await pendingWithdrawals(books)).map((w) => w.id)).toEqual(expect.arrayContaining([idA, idB]));
    // Posts all three ids, as a page would whose list went stale in between: the server looks at
    // each withdrawal's status afresh and pays the two still pending.
    const done = await operator.post('/admin/batch/pay', { csrf, ids: `${idA},${idB},${idC}` });
    expect(done.status).toBe(200);
    expect(messageOf(done.body)).toBe('Done: 2 withdrawals marked paid, 0.00200000 BTC in all.');
    expect(done.body).toContain(`Already settled, left as they were: ${idC}.`);
    const pendingNow = (await pendingWithdrawals(books)).map((w) => w.id);
    for (const id of [idA, idB]) expect(pendingNow).not.toContain(id);
    const audit = await adminDb(books)
      .selectFrom('admin_audit')
      .select(['action', 'outcome'])
      .where('action', 'in', [`pay ${idA}`, `pay ${idB}`, `pay ${idC}`])
      .orderBy('id')
      .execute();
    // In order of id: the single payment of the third, the batch's two payments, then the batch's
    // refusal for the third. Each id of the batch has its own row, so it can be traced like a
    // single payment.
    expect(audit.map((r) => [r.action, r.outcome])).toEqual([
      [`pay ${idC}`, `withdrawal ${idC}: Paid (0.00100000 BTC)`],
      [`pay ${idA}`, `withdrawal ${idA}: Paid (0.00100000 BTC)`],
      [`pay ${idB}`, `withdrawal ${idB}: Paid (0.00100000 BTC)`],
      [`pay ${idC}`, `refused: withdrawal ${idC} is Paid, not Pending; nothing changed`],
    ]);
    // Nothing chosen, text that is no id, and 1001 ids, one over the limit; each refuses the batch
    // as a whole.
    for (const [ids, why] of [
      ['', 'No withdrawal was chosen.'],
      ['12x', '"12x" is not a withdrawal id.'],
      [
        Array.from({ length: 1001 }, (_, i) => i + 1).join(','),
        'A batch holds at most 1000 withdrawals; this one has 1001.',
      ],
    ])
      expect(messageOf((await operator.post('/admin/batch/pay', { csrf, ids })).body)).toBe(
        `Refused: ${why}`,
      );
  });

  it('links each pending row to its account, and flags an address outside printable ASCII with its code points', async () => {
    // The three addresses look the same in many fonts: plain letters, two Cyrillic letters in
    // place of p and y, and a trailing no-break space.
    const latin = `bc1q${uniqueAddress('LETtpyT')}`;
    const cyrillic = latin.replace('p', '\u0440').replace('y', '\u0443');
    const spaced = `${latin}\u00a0`;
    const ids = [];
    for (const name of [latin, cyrillic, spaced]) ids.push(await storedWithdrawal(books, name));
    const body = (await operator.get('/admin/pending?after=0')).body;
    for (const name of [latin, cyrillic, spaced])
      expect(body).toContain(`<a class="account" href="/admin/account?address=${encodeURIComponent(name)}"`);
    const flagOf = (name: string) => {
      const at = body.indexOf(`<span class="addr">${name}</span>`);
      return /^<span class="addr">[^<]*<\/span>(?:<span class="flag">([^<]*)<\/span>)?/.exec(
        body.slice(at),
      )?.[1];
    };
    // Places count code points from 1. The two replaced letters are neighbours, hence p + 1; the
    // no-break space is last, so its place is the length.
    const p = [...cyrillic].indexOf('\u0440') + 1;
    expect(flagOf(latin)).toBeUndefined();
    expect(flagOf(cyrillic)).toBe(`Not plain ASCII: U+0440 at ${p}, U+0443 at ${p + 1}`);
    expect(flagOf(spaced)).toBe(`Not plain ASCII: U+00A0 at ${[...spaced].length}`);
    const account = (await operator.get(`/admin/account?address=${encodeURIComponent(cyrillic)}`)).body;
    expect(account).toContain('Not plain ASCII: U+0440');
    expect(account).toContain('<dt>Balance</dt>');
  });

  it('keeps a name as typed, or refuses it with a message; cuts long values in the audit; shows times to the second', async () => {
    const sean = new Operator(server);
    expect((await sean.login(PASSWORD, "Seán O'Brien")).status).toBe(303);
    const page = (await sean.get('/admin')).body;
    expect(page).toContain('Signed in as Seán O&#39;Brien');
    for (const name of ['ann\u0000', 'a'.repeat(41), 'bob\u200b']) {
      const refused = await new Operator(server).login(PASSWORD, name);
      expect(refused.status).toBe(400);
      expect(messageOf(refused.body)).toBe(
        'Your name may have up to 40 characters, with no control or invisible ones.',
      );
    }
    // 'client-version ' has 15 characters, so the action is 3915 long. The audit keeps the first
    // 200, that is 185 nines after the command, and notes the full length. The refusal message
    // repeats the input and is cut as well.
    const long = '9'.repeat(3900);
    await sean.change('/admin/client-version', { version: long });
    const [row] = await adminDb(books)
      .selectFrom('admin_audit')
      .selectAll()
      .where('operator', '=', "Seán O'Brien")
      .where('action', 'like', 'client-version %')
      .execute();
    expect(row.action).toBe(`client-version ${'9'.repeat(185)}… (3915 characters)`);
    expect(row.outcome.length).toBeLessThan(260);
    expect(row.outcome).toMatch(/… \(\d+ characters\)$/);
    const audit = (await sean.get('/admin/audit')).body;
    const times = [...audit.matchAll(/<td data-label="When">([^<]*)<\/td>/g)].map((m) => m[1]);
    expect(times.length).toBeGreaterThan(0);
    for (const time of times) expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('gives the service at a glance', () =>
    // A fresh database for figures that count everything in it.
    withFreshConsole(async ({ fresh, freshBooks, clock, o }) => {
      // Five accounts are made in this test. After the eight days two of them act, which gives the
      // "active in the last day" figure; one payment is older than 7 days and one is not; two
      // withdrawals stay pending.
      const old = await withdrawn(fresh);
      await fresh.account();
      await withdrawn(fresh);
      const [oldId] = await withdrawalIds(freshBooks, old.address);
      // Paid now, then eight days pass: no longer "in the last 7 days", and no account active.
      await o.change(`/admin/withdrawals/${oldId}/pay`);
      clock.advance(8 * 86_400);
      // Eight days exceed the session lifetime, so the operator has to sign in again.
      await o.login();
      const recent = await withdrawn(fresh);
      const [recentId] = await withdrawalIds(freshBooks, recent.address);
      await o.change(`/admin/withdrawals/${recentId}/pay`);
      await withdrawn(fresh);
      const minute = Math.floor(clock.ms / 60_000);
      // The rows 1 and 59 minutes back fall into the last hour: 600 exchanges over 60 minutes are
      // 10.0 a minute, and 6 failed of 600 are 1.00 %. The row 61 minutes back would raise both
      // figures far beyond that if it were counted.
      await addExchangeMinutes(freshBooks, [
        { minute: minute - 1, total: 500, failed: 5 },
        { minute: minute - 59, total: 100, failed: 1 },
        { minute: minute - 61, total: 9000, failed: 9000 },
      ]);
      const body = (await o.get('/admin')).body;
      const figures = body.slice(body.indexOf('id="glance"'), body.indexOf('id="pending"'));
      expect(figures).toContain('<dt>Accounts</dt><dd>5</dd>');
      expect(figures).toContain('<dt>Active in the last day</dt><dd>2</dd>');
      expect(figures).toContain('<dt>Pending</dt><dd>2 withdrawals, 0.00200000 BTC</dd>');
      expect(figures).toContain('<dt>Paid in the last 7 days</dt><dd>1 withdrawal, 0.00100000 BTC</dd>');
      expect(figures).toContain('<dt>Exchanges per minute</dt><dd>10.0 (last hour)</dd>');
      expect(figures).toContain('<dt>Error rate</dt><dd>1.00 % (last hour)</dd>');
    }));

  it('serves its pages under the app policy, without script or CORS, and not to be cached', async () => {
    const pages = [
      '/admin',
      '/admin/login',
      '/admin/audit',
      '/admin/settled?address=x',
      '/admin/console.css',
    ];
    for (const path of pages) {
      // A foreign Origin is sent on purpose: a server that allowed cross-origin reads would answer
      // it with an Access-Control-Allow-Origin header.
      const page = await operator.request(path, { headers: { Origin: 'http://evil.example' } });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toBe(contentSecurityPolicy());
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(page.headers.get('access-control-allow-origin')).toBeNull();
      expect(page.headers.get('cache-control')).toBe('no-store');
      expect(page.headers.get('x-content-type-options')).toBe('nosniff');
      expect(page.headers.get('referrer-policy')).toBe('same-origin');
      // No script element, no handler attribute, no script URL in any tag.
      expect(page.body).not.toMatch(/<script|<[^>]*\son\w+=|<[^>]*javascript:/i);
    }
    const preflight = await operator.request('/admin/status', {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.status).toBeGreaterThanOrEqual(400);
  });

  it('answers /metrics to its token only, with exchanges, latency and pending withdrawals', async () => {
    const scrape = (token?: string) =>
      fetch(
        `${server.url}/metrics`,
        token === undefined ? {} : { headers: { Authorization: `Bearer ${token}` } },
      );
    // No token, then one that differs in its last character at equal length, then the right one
    // with a character added: a comparison by length or by prefix would let one of them in.
    expect((await scrape()).status).toBe(401);
    expect((await scrape('metrics-token-012345678X')).status).toBe(401);
    expect((await scrape(`${METRICS_TOKEN}x`)).status).toBe(401);
    // Reads one counter from the text format; a counter that does not appear in it yet counts as
    // 0.
    const count = (text: string, exchange: string, outcome: string) =>
      Number(
        new RegExp(
          `^mining_exchanges_total\\{exchange="${exchange.replace('.', '\\.')}",outcome="${outcome}"\\} (\\d+)$`,
          'm',
        ).exec(text)?.[1] ?? 0,
      );
    // Counters run on from earlier tests, so the scrape before is subtracted. balance.php is sent
    // with nothing but a name and so is counted as refused.
    const before = await (await scrape(METRICS_TOKEN)).text();
    await server.text('init_connection.php');
    await server.text('init_connection.php');
    await server.post('balance.php', { username: 'x' });
    const response = await scrape(METRICS_TOKEN);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = await response.text();
    expect(count(after, 'init_connection.php', 'ok') - count(before, 'init_connection.php', 'ok')).toBe(2);
    expect(count(after, 'balance.php', 'refused') - count(before, 'balance.php', 'refused')).toBe(1);
    expect(after).toMatch(/^mining_exchange_duration_seconds_count\{exchange="init_connection\.php"\} \d+$/m);
    expect(after).toMatch(/^mining_database_errors_total \d+$/m);
    const pending = await books.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'Pending')
      .executeTakeFirstOrThrow();
    expect(after).toMatch(new RegExp(`^mining_pending_withdrawals ${Number(pending.n)}$`, 'm'));
    const head = await fetch(`${server.url}/metrics`, {
      method: 'HEAD',
      headers: { Authorization: `Bearer ${METRICS_TOKEN}` },
    });
    expect([head.status, head.headers.get('content-type'), await head.text()]).toEqual([
      200,
      'text/plain; version=0.0.4; charset=utf-8',
      '',
    ]);
  });
});

// Two servers share one database and one clock, as processes behind a proxy would. Trusting the
// local proxy lets the tests set X-Forwarded-For, so each can act as a client of its own and not
// inherit failures counted for another.
describe.each(SHARED_DATABASES)('several servers on one $name database', (database) => {
  let url: string;
  let drop: () => Promise<void>;
  let first: TestServer;
  let second: TestServer;
  let books: Database;
  const clock = new TestClock();

  beforeAll(async () => {
    ({ url, drop } = await database.create());
    const options = { ...consoleOptions(), trustedProxy: '127.0.0.1' };
    // Both get a drop that does nothing, since neither may remove the database the other uses;
    // afterAll drops it once everything is closed.
    first = await TestServer.startOn(url, clock, async () => {}, options);
    second = await TestServer.startOn(url, clock, async () => {}, options);
    books = await openDatabase(url);
  });
  afterAll(async () => {
    await books?.close();
    await first?.close();
    await second?.close();
    await drop?.();
  });

  it('keeps a session on any of them, and its sign-out on all', async () => {
    const ann = new Operator(first, { 'X-Forwarded-For': '203.0.113.7' });
    await ann.login();
    const onSecond = new Operator(second, { 'X-Forwarded-For': '203.0.113.7' });
    // The cookie carried over is all the second server gets: the session must come from the
    // database, not from the memory of the first.
    onSecond.cookie = ann.cookie;
    const page = await onSecond.get('/admin');
    expect(page.status).toBe(200);
    // The token the first server's page carries is good for a change on the second.
    const csrf = await ann.csrf();
    const done = await onSecond.post('/admin/client-version', { csrf, version: '6' });
    expect(messageOf(done.body)).toBe('Done: client version: 6');
    await expect.poll(() => first.text('init_connection.php'), { timeout: 2000 }).toMatch(/^6<td>/);
    const [entry] = await adminDb(books)
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'client-version 6')
      .execute();
    expect(entry.client).toBe('203.0.113.7');

    // Signing out on the second server must end the session on the first as well, with no cached
    // copy of it left there.
    expect((await onSecond.post('/admin/logout', { csrf })).status).toBe(303);
    expect((await ann.get('/admin')).status).toBe(303);
  });

  const from = (server: TestServer, client: string) => new Operator(server, { 'X-Forwarded-For': client });
  const refusedCount = async (reason: string) => {
    const text = await (
      await fetch(`${first.url}/metrics`, { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } })
    ).text();
    return Number(
      new RegExp(`^mining_admin_sign_ins_refused_total\\{reason="${reason}"\\} (\\d+)$`, 'm').exec(
        text,
      )?.[1] ?? 0,
    );
  };
  const auditOf = async (client: string) =>
    (
      await adminDb(books)
        .selectFrom('admin_audit')
        .select(['action', 'outcome', 'client'])
        .where('client', '=', client)
        .orderBy('id')
        .execute()
    ).map((r) => r.outcome);

  it('makes a client wait longer after each failed sign-in, on any server, and says how long', async () => {
    const client = '198.51.100.1';
    // Alternating between the servers shows that failures are counted in the shared database;
    // counted per server, each would allow the full number.
    for (let i = 0; i < FREE_FAILURES; i++)
      expect((await from(i % 2 ? first : second, client).login('wrong')).status).toBe(401);
    // Each wait is counted from the last failure and doubles: 1 s, 2 s, 4 s.
    for (const wait of [1, 2, 4]) {
      // This is the right password, sent too soon. It is refused without being checked, so the
      // answer does not tell whether it was right, and it does not lengthen the wait.
      const early = await from(first, client).login();
      expect(early.status).toBe(429);
      expect(early.headers.get('retry-after')).toBe(String(wait));
      expect(messageOf(early.body)).toBe(
        `Too many failed sign-ins from your address. Try again in ${wait} s.`,
      );
      // Not checked, so not signed in, even with the right password.
      expect(from(second, client).cookie).toBe('');
      // For the first wait this advances by 0. One second before the end still answers 429; the
      // second after it lets a check through, and that failure sets the next, doubled wait. The
      // last round leaves the failure out, so that the right password can follow.
      clock.advance(wait - 1);
      expect((await from(second, client).login()).status).toBe(429);
      clock.advance(1);
      if (wait < 4) expect((await from(second, client).login('wrong')).status).toBe(401);
    }
    expect((await from(second, client).login()).status).toBe(303);
    // Signed in, the client starts again from nothing.
    for (let i = 0; i < FREE_FAILURES; i++)
      expect((await from(first, client).login('wrong')).status).toBe(401);
    // Far more failures reach the cap instead of doubling on: uncapped, 40 doublings of a second
    // would be longer than thirty thousand years.
    expect(loginWaitMs(FREE_FAILURES + 40)).toBe(MAX_WAIT_MS);
  });

  it('counts an IPv6 client per /64, and lets no number of outsiders lock the operator out', async () => {
    // Moves the shared clock past the longest wait, so that failures from earlier tests do not
    // hold this one back.
    clock.advance(MAX_WAIT_MS / 1000);
    // Two addresses of one /64 are one client; another /64 of the same /56 is another.
    for (const address of ['2001:db8:0:1::1', '2001:db8:0:1::2', '2001:db8:0:1:ffff::3'])
      expect((await from(first, address).login('wrong')).status).toBe(401);
    // The fourth guess from that /64 has to wait although its address is new; the next /64 starts
    // from zero.
    expect((await from(second, '2001:db8:0:1::9').login('wrong')).status).toBe(429);
    expect((await from(second, '2001:db8:0:2::9').login('wrong')).status).toBe(401);
    // Ten /64s of one /56 and ten IPv4 clients, five wrong guesses each, again and again.
    const outsiders = [
      ...Array.from({ length: 10 }, (_, i) => `2001:db8:0:${(0x10 + i).toString(16)}::1`),
      ...Array.from({ length: 10 }, (_, i) => `192.0.2.${i + 1}`),
    ];
    for (let round = 0; round < 2; round++)
      await Promise.all(
        outsiders.map(async (address, i) => {
          for (let n = 0; n < 5; n++) await from(i % 2 ? first : second, address).login('wrong');
        }),
      );
    // The operator signs in from an IPv4 address of its own and then from a /64 inside the same
    // /56 as ten of the outsiders. Both must pass at once, so no total over many clients may be
    // held against them.
    expect((await from(first, '203.0.113.50').login()).status).toBe(303);
    expect((await from(second, '2001:db8:0:ff::1').login()).status).toBe(303);
  });

  it('checks no more passwords than the free failures when the guesses come all at once', async () => {
    clock.advance(MAX_WAIT_MS / 1000);
    const client = '198.51.100.9';
    const guess = (i: number) => from(i % 2 ? first : second, client).login(`guess ${i}`);
    // An attempt that was checked and failed stays a failure; one refused unchecked does not.
    const checked = async () =>
      (
        await adminDb(books)
          .selectFrom('admin_login_failures')
          .select('id')
          .where('client', '=', client)
          .execute()
      ).length;
    // The 30 are sent together. If a failure were recorded only after its check, many could see a
    // count of zero and be checked; the attempt therefore has to be counted first.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(i)));
    expect(await checked()).toBeLessThanOrEqual(FREE_FAILURES);
    expect(burst.filter((g) => g.status === 429).length).toBeGreaterThanOrEqual(30 - FREE_FAILURES);
    // A late straggler finds the limit already reached and adds no failure.
    expect((await guess(99)).status).toBe(429);
    expect(await checked()).toBeLessThanOrEqual(FREE_FAILURES);
  });

  it.runIf(database.name === 'postgres')(
    'counts an attempt whose write is not yet committed when the ones after it are counted',
    async () => {
      clock.advance(MAX_WAIT_MS / 1000);
      const client = '198.51.100.10';
      // The first attempt's transaction stays open half a second after its write, as a slow
      // commit would; the attempts after it must still count it.
      await sql`create function slow_first_attempt() returns trigger language plpgsql as $$
        begin if pg_try_advisory_xact_lock(424242) then perform pg_sleep(0.5); end if; return new; end $$`.execute(
        books.db,
      );
      // The function tries an advisory lock without waiting for it: the insert that gets it sleeps
      // half a second and holds it until its transaction ends, while others that find it taken go
      // on at full speed.
      await sql`create trigger slow_first_attempt after insert on admin_login_failures
        for each row execute function slow_first_attempt()`.execute(books.db);
      try {
        await Promise.all(
          Array.from({ length: 12 }, (_, i) => from(i % 2 ? first : second, client).login(`guess ${i}`)),
        );
        const checked = await adminDb(books)
          .selectFrom('admin_login_failures')
          .select('id')
          .where('client', '=', client)
          .execute();
        expect(checked.length).toBeLessThanOrEqual(FREE_FAILURES);
      } finally {
        // The trigger goes first, as PostgreSQL will not drop a function a trigger still uses.
        // Left in place, it would slow later sign-ins.
        await sql`drop trigger slow_first_attempt on admin_login_failures`.execute(books.db);
        await sql`drop function slow_first_attempt()`.execute(books.db);
      }
    },
  );

  it('audits every refused sign-in as one row per client, minute and reason, and counts it in a metric', async () => {
    clock.advance(MAX_WAIT_MS / 1000);
    const client = '198.51.100.77';
    const before = {
      wrong: await refusedCount('wrong_password'),
      throttled: await refusedCount('throttled'),
    };
    // These use up the free failures on one server; the seven that follow go to both and still
    // come to one audit row.
    for (let i = 0; i < FREE_FAILURES; i++) await from(first, client).login('wrong');
    // The operator's own right password, refused by the wait unchecked, is audited too.
    for (let i = 0; i < 7; i++) expect((await from(i % 2 ? first : second, client).login()).status).toBe(429);
    expect(await auditOf(client)).toEqual([
      `refused: wrong password (${FREE_FAILURES} times in this minute)`,
      'refused: too soon after failed sign-ins (7 times in this minute)',
    ]);
    expect(await refusedCount('wrong_password')).toBe(before.wrong + FREE_FAILURES);
    expect(await refusedCount('throttled')).toBe(before.throttled + 7);
    // The next minute gets a row of its own.
    clock.advance(60);
    await from(second, client).login('wrong');
    expect((await auditOf(client)).slice(2)).toEqual(['refused: wrong password']);
    // A sign-in posted from another site is refused and audited alike.
    await from(first, client).post('/admin/login', { password: PASSWORD }, { Origin: 'http://evil.example' });
    // The last row belongs to the right password sent with a foreign Origin, which is recorded
    // with a reason of its own.
    expect((await auditOf(client)).at(-1)).toBe('refused: not from this console’s page');
  });

  it('lets a process check a few passwords at once, queues a few more and refuses the rest', async () => {
    // scrypt needs 128 * N * r bytes: 128 MiB at N=2^17 and 1 GiB at N=2^20. The number of checks
    // falls as the cost rises, but it must not reach 0, or nobody could sign in.
    expect(checksInFlight(2 ** 17, 8)).toBe(2);
    expect(checksInFlight(2 ** 20, 8)).toBe(1);
    const gate = new CheckGate(2, 1);
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    // A task that ends when the test calls its release, which makes the number running at one time
    // visible.
    const task = () =>
      new Promise<string>((done) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          done('checked');
        });
      });
    const runs = [gate.run(task), gate.run(task), gate.run(task), gate.run(task)];
    // The fourth finds both places and the single queue place taken and is turned away without
    // waiting.
    expect(await runs[3]).toBe(BUSY);
    expect(releases).toHaveLength(2);
    // Ending one lets the queued task start, and `most` stays at 2.
    releases[0]();
    await expect.poll(() => releases.length).toBe(3);
    releases[1]();
    releases[2]();
    expect(await Promise.all(runs.slice(0, 3))).toEqual(['checked', 'checked', 'checked']);
    expect(most).toBe(2);
    expect(await gate.run(async () => 'free again')).toBe('free again');
  });

  it('audits the client\'s own address as "From", not the /64 its sign-ins are counted by', async () => {
    const ann = from(first, '2001:db8:0:7:1:2:3:4');
    await ann.login();
    await ann.change('/admin/client-version', { version: '5' });
    await from(second, '2001:db8:0:7::99').login('wrong');
    const rows = await adminDb(books)
      .selectFrom('admin_audit')
      .select(['client', 'action'])
      .where('client', 'like', '2001:db8:0:7%')
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { client: '2001:db8:0:7:1:2:3:4', action: 'login' },
      { client: '2001:db8:0:7:1:2:3:4', action: 'client-version 5' },
      { client: '2001:db8:0:7::99', action: 'login' },
    ]);
    expect((await ann.get('/admin')).body).toContain('<td data-label="From">2001:db8:0:7:1:2:3:4</td>');
  });

  it('ends every session made under a password hash once the server runs with another', async () => {
    const ann = from(first, '203.0.113.20');
    expect((await ann.login()).status).toBe(303);
    const csrf = await ann.csrf();
    const newPassword = 'the new operator password';
    // A third server on the same database with another password hash, as after a restart with a
    // new password.
    const renewed = await TestServer.startOn(url, clock, async () => {}, {
      ...consoleOptions(),
      trustedProxy: '127.0.0.1',
      adminPasswordHash: await hashPassword(newPassword, TEST_COST),
    });
    try {
      // The old cookie has not expired; it fails because the hash of its token also takes in the
      // password hash, which differs here. Its CSRF token does not help either.
      const old = new Operator(renewed, { 'X-Forwarded-For': '203.0.113.20' });
      old.cookie = ann.cookie;
      expect((await old.get('/admin')).status).toBe(303);
      const change = await old.post('/admin/client-version', { csrf, version: '9' });
      expect(change.status).toBe(403);
      expect(messageOf(change.body)).toMatch(/not signed in/);
      expect((await readSettings(books.db, { clientVersion: 4, serverStatus: 1 })).clientVersion).not.toBe(9);
      // The new password makes a session there; the old one is refused.
      expect((await old.login(PASSWORD)).status).toBe(401);
      expect((await old.login(newPassword)).status).toBe(303);
    } finally {
      await renewed.server.close();
    }
  });

  it('signs every session out, on every server, with "Sign out everywhere"', async () => {
    // One session is made on each server, so ending both shows that the effect is not limited to
    // the server asked.
    const ann = from(first, '203.0.113.21');
    const bob = from(second, '203.0.113.22');
    await ann.login();
    await bob.login(PASSWORD, 'bob');
    const page = await ann.get('/admin');
    expect(page.body).toContain('action="/admin/logout-everywhere"');
    const done = await ann.change('/admin/logout-everywhere');
    expect(done.status).toBe(303);
    expect(done.headers.get('location')).toBe('/admin/login');
    for (const who of [ann, bob]) expect((await who.get('/admin')).status).toBe(303);
    // The table must be empty, including sessions that other tests left behind, which is why the
    // audited number is matched by a pattern and not fixed at 2.
    expect(await adminDb(books).selectFrom('admin_sessions').select('token_hash').execute()).toEqual([]);
    const [entry] = await adminDb(books)
      .selectFrom('admin_audit')
      .selectAll()
      .where('action', '=', 'sign out everywhere')
      .execute();
    expect([entry.operator, entry.client]).toEqual(['ann', '203.0.113.21']);
    expect(entry.outcome).toMatch(/^\d+ sessions ended$/);
  });

  it('behind a trusted proxy takes the host and scheme it forwards as the origin of a sign-in', async () => {
    const browser = (headers: Record<string, string>) =>
      new Operator(first, { 'X-Forwarded-For': '203.0.113.30', ...headers });
    const forwarded = { 'X-Forwarded-Host': 'pool.example.org', 'X-Forwarded-Proto': 'https' };
    const origin = { Origin: 'https://pool.example.org' };
    const signIn = (o: Operator, headers: Record<string, string>) =>
      o.post('/admin/login', { password: PASSWORD, operator: 'ann' }, headers);
    const ann = browser(forwarded);
    expect((await signIn(ann, origin)).status).toBe(303);
    // A change from the same page goes through too.
    const csrf = await ann.csrf();
    expect((await ann.post('/admin/client-version', { csrf, version: '8' }, origin)).status).toBe(200);
    // Each of these has one thing wrong: no forwarded host at all, a forwarded scheme of http
    // against an https Origin, and an Origin that is not the forwarded host.
    for (const [headers, from] of [
      [{}, origin],
      [{ 'X-Forwarded-Host': 'pool.example.org', 'X-Forwarded-Proto': 'http' }, origin],
      [forwarded, { Origin: 'https://evil.example' }],
    ] as const)
      expect((await signIn(browser(headers), from)).status).toBe(403);
  });

  it('writes what a server has counted when it closes', async () => {
    const fresh = await database.create();
    const clock = new TestClock();
    const server = await TestServer.startOn(fresh.url, clock, fresh.drop);
    const reader = await openDatabase(fresh.url);
    try {
      await server.text('init_connection.php');
      await server.post('balance.php', { username: 'x' });
      // Closes the inner server first, while the reader can still use the database; the counts
      // must have been written by the time this returns. A refused balance.php request adds to the
      // total but not to the failures.
      await server.server.close();
      const rows = await adminDb(reader).selectFrom('exchange_minutes').selectAll().execute();
      expect(rows.map((r) => [Number(r.minute), Number(r.total), Number(r.failed)])).toEqual([
        [Math.floor(clock.ms / 60_000), 2, 0],
      ]);
    } finally {
      await reader.close();
      await server.close();
    }
  });

  it('counts a write of the exchange counts that fails as a database error', async () => {
    const lost = await openDatabase(':memory:');
    const watch = exchangeWatch(lost, () => clock.ms, ['login.php']);
    // The count is held in memory; the database is closed before it is written, so the flush below
    // must fail.
    watch.record('login.php', 200, 0.001);
    await lost.close();
    const before = (await databaseErrors.get()).values[0]?.value ?? 0;
    // The flush must not throw. The failure shows in the counter, read as a difference because the
    // whole process shares it.
    await watch.flush();
    expect((await databaseErrors.get()).values[0]?.value).toBe(before + 1);
    watch.stop();
  });

  it('adds the exchange counts of every server to the same minutes', async () => {
    const now = () => clock.ms;
    const a = exchangeWatch(books, now, ['login.php']);
    const b = exchangeWatch(books, now, ['login.php']);
    try {
      const minute = Math.floor(clock.ms / 60_000);
      // The first two flushes add 3 and 2, the last one 1, which makes 6. The 404 for a name not
      // in the list is part of the total, but of these answers 503 and 500 count as failed, so 2.
      for (let i = 0; i < 3; i++) a.record('login.php', 200, 0.001);
      b.record('login.php', 503, 0.001);
      b.record('nothing.php', 404, 0.001);
      // Both write at the same moment; adding to the stored row instead of replacing it keeps
      // either from wiping out the other.
      await Promise.all([a.flush(), b.flush()]);
      a.record('login.php', 500, 0.001);
      await a.flush();
      const row = await adminDb(books)
        .selectFrom('exchange_minutes')
        .selectAll()
        .where('minute', '=', minute)
        .executeTakeFirstOrThrow();
      expect([Number(row.total), Number(row.failed)]).toEqual([6, 2]);
    } finally {
      a.stop();
      b.stop();
    }
  });
});

describe('main.ts with WORKERS=2', () => {
  let main: MainProcess | undefined;
  let url = '';
  let drop: () => Promise<void>;

  beforeAll(async () => {
    let databaseUrl: string;
    ({ url: databaseUrl, drop } = await SHARED_DATABASES[0].create());
    main = await mainProcess({
      DATABASE_URL: databaseUrl,
      WORKERS: '2',
      ADMIN_PASSWORD_HASH: passwordHash,
      METRICS_TOKEN,
    });
    url = main.url;
    // Two workers load the server's code each: slower on a busy machine than the default allows.
  }, 30_000);
  afterAll(async () => {
    await main?.stop();
    await drop?.();
  });

  /** One request on a connection of its own, so the cluster hands it to either worker. */
  const request = (
    path: string,
    init: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) =>
    new Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }>(
      (resolve, reject) => {
        // `agent: false` opens a new connection for each call; a kept-alive one would stay with
        // the same worker.
        const req = httpRequest(
          `${url}${path}`,
          { agent: false, method: init.method ?? 'GET', headers: init.headers },
          (res) => {
            let body = '';
            res.setEncoding('utf8');
            res.on('data', (chunk) => {
              body += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
          },
        );
        req.on('error', reject);
        req.end(init.body);
      },
    );

  it('serves one session from every worker', async () => {
    const login = await request('/admin/login', {
      method: 'POST',
      headers: { Origin: url, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: PASSWORD, operator: 'ann' }).toString(),
    });
    expect(login.status).toBe(303);
    // Node gives set-cookie as an array; turned into a string, its first part is the session pair.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    // With 12 separate connections both workers are very likely to be asked; a session kept in one
    // worker's memory would then give redirects.
    const pages = await Promise.all(
      Array.from({ length: 12 }, () => request('/admin', { headers: { Cookie: cookie } })),
    );
    expect(pages.map((p) => p.status)).toEqual(Array(12).fill(200));
  });

  it('counts the exchanges of both workers in each scrape', async () => {
    const scrape = async () => {
      const answer = await request('/metrics', { headers: { Authorization: `Bearer ${METRICS_TOKEN}` } });
      expect(answer.status).toBe(200);
      return Number(
        /^mining_exchanges_total\{exchange="init_connection\.php",outcome="ok"\} (\d+)$/m.exec(
          answer.body,
        )?.[1] ?? 0,
      );
    };
    const before = await scrape();
    const exchanges = 12;
    // The requests are finished before the next scrape, so the difference must be exactly 12.
    await Promise.all(
      Array.from({ length: exchanges }, () =>
        request('/init_connection.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: '',
        }),
      ),
    );
    // Whichever worker takes the scrape, it reports both workers' counts.
    for (let i = 0; i < 4; i++) expect((await scrape()) - before).toBe(exchanges);
  });
});
