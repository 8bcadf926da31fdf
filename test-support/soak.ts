// The mining server under load and faults, on loopback: many app-like clients with real proofs,
// a few hostile ones, and the books reconciled from the database afterwards. Then the server
// process is killed (SIGKILL) in the middle of a claim and withdrawal load, restarted on the same
// SQLite file, and the books are reconciled again.
// The server runs as a child process (test-support/clocked-server.ts) on a clock the load moves on.
// `npx tsx bench/server-soak.ts` runs it at 200 clients for 30 s, then the kill run, and prints figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { encrypt } from '../mining-server/accounts.ts';
import { DEFAULTS, DEV_PROOF_KEY } from '../mining-server/config.ts';
import { openDatabase } from '../mining-server/db.ts';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const KEY = DEV_PROOF_KEY;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const digest = (text: string) => encrypt(KEY, text);
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

// ---- figures ----------------------------------------------------------------------------------

/** What all clients saw. Amounts in 1e-8 BTC. */
export class Tally {
  requests = 0;
  readonly byStatus = new Map<number, number>();
  networkErrors = 0;
  /** Samples of 5xx answers and of honest requests refused; both must stay empty. */
  readonly serverErrors: string[] = [];
  readonly unexpected: string[] = [];
  credited = 0;
  payouts = 0;
  paidOut = 0;
  referrals = 0;
  /** Claims and withdrawals whose answer never came: they may or may not have happened. */
  unknownClaims = 0;
  unknownWithdrawals = 0;
  hostileSent = 0;
  /** Hostile requests that were not refused; must stay empty. */
  readonly hostileAccepted: string[] = [];
  readonly latencies: number[] = [];

  count(status: number): void {
    this.requests++;
    this.byStatus.set(status, (this.byStatus.get(status) ?? 0) + 1);
  }

  note(list: string[], text: string): void {
    if (list.length < 20) list.push(text.slice(0, 300));
  }

  percentile(p: number): number {
    if (this.latencies.length === 0) return 0;
    const sorted = [...this.latencies].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  }
}

interface Target {
  url: string;
  /** Told of every answered request. */
  answered?: (requests: number) => void;
}

interface Reply {
  status: number;
  body: string;
}

async function send(
  target: Target,
  tally: Tally,
  path: string,
  body: BodyInit,
  init: RequestInit = {},
): Promise<Reply | null> {
  const started = performance.now();
  try {
    const res = await fetch(`${target.url}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body,
      ...init,
    });
    const text = await res.text();
    if (tally.latencies.length < 200_000) tally.latencies.push(performance.now() - started);
    tally.count(res.status);
    target.answered?.(tally.requests);
    if (res.status >= 500) tally.note(tally.serverErrors, `${path} ${res.status} ${text}`);
    return { status: res.status, body: text };
  } catch {
    tally.networkErrors++;
    return null;
  }
}

// ---- clients ----------------------------------------------------------------------------------

const PAYOUT = /^success: (\d+)\.(\d{8}) BTC/;

type Step =
  | 'init_connection'
  | 'balance'
  | 'stats'
  | 'claim'
  | 'fetchProgress'
  | 'init_withdraw'
  | 'withdraw'
  | 'withdraw_history'
  | 'init_refer'
  | 'refer';

const MIX: ReadonlyArray<[Step, number]> = [
  ['init_connection', 1],
  ['balance', 3],
  ['stats', 2],
  ['claim', 5],
  ['fetchProgress', 2],
  ['init_withdraw', 1],
  ['withdraw', 4],
  ['withdraw_history', 2],
  ['init_refer', 1],
  ['refer', 1],
];
const CLAIM_AND_WITHDRAW: ReadonlyArray<[Step, number]> = [
  ['claim', 5],
  ['withdraw', 4],
  ['balance', 1],
];

function pick(mix: ReadonlyArray<[Step, number]>): Step {
  const total = mix.reduce((n, [, w]) => n + w, 0);
  let r = Math.random() * total;
  for (const [step, w] of mix) {
    r -= w;
    if (r < 0) return step;
  }
  return mix[mix.length - 1][0];
}

/** One phone: logs in, then runs exchanges the way the app does, renewing after each token proof. */
class AppClient {
  token = '';
  refid = 0;
  referred = false;
  readonly address = `bc1qsoak${randomBytes(10).toString('hex')}`;

  constructor(
    private readonly target: Target,
    private readonly tally: Tally,
    /** After a server restart a renewal may have been lost; then renew again instead of failing. */
    private readonly tolerateLostRenewals = false,
  ) {}

  async login(): Promise<void> {
    const r = await send(
      this.target,
      this.tally,
      'login.php',
      form({ username: this.address, key: digest('') }),
    );
    if (!r?.body.includes(this.address)) throw new Error(`login refused: ${r?.status} ${r?.body}`);
    await this.renew();
    const refer = await this.token_('init_refer.php');
    this.refid = Number(refer?.body.split('<td>')[0]);
  }

  private async renew(): Promise<void> {
    const r = await send(this.target, this.tally, 'update_security.php', form({ username: this.address }));
    if (r && r.status === 200) this.token = r.body;
  }

  /** A token-proof exchange followed by its renewal. */
  private async token_(path: string, extra: Record<string, string> = {}): Promise<Reply | null> {
    const fields = { username: this.address, ...extra, key: digest(this.token) };
    const r = await send(this.target, this.tally, path, form(fields));
    if (r) await this.renew();
    if (r?.status === 403 && !this.tolerateLostRenewals) {
      this.tally.note(this.tally.unexpected, `${path} ${r.status} ${r.body}`);
    }
    return r;
  }

  private async random(path: string): Promise<Reply | null> {
    const key = randomBytes(5).toString('hex');
    return send(this.target, this.tally, path, form({ username: this.address, key, code: digest(key) }));
  }

  private expect(r: Reply | null, path: string, ok: (r: Reply) => boolean): void {
    if (r && !ok(r) && !(this.tolerateLostRenewals && r.status === 403)) {
      this.tally.note(this.tally.unexpected, `${path} ${r.status} ${r.body}`);
    }
  }

  async step(step: Step, others: readonly AppClient[]): Promise<void> {
    const t = this.tally;
    const is200 = (r: Reply) => r.status === 200;
    switch (step) {
      case 'init_connection': {
        const r = await send(this.target, t, 'init_connection.php', '');
        return this.expect(
          r,
          step,
          (x) => x.body === `${DEFAULTS.clientVersion}<td>${DEFAULTS.serverStatus}`,
        );
      }
      case 'balance':
        return this.expect(await this.random('balance.php'), step, (r) => /^\d+$/.test(r.body));
      case 'fetchProgress':
        return this.expect(
          await this.random('fetchProgress.php'),
          step,
          (r) => r.body.split('<td>').length === 4,
        );
      case 'stats':
        return this.expect(await this.token_('stats.php'), step, (r) => r.body.startsWith(this.address));
      case 'init_withdraw':
        return this.expect(await this.token_('init_withdraw.php'), step, (r) => /^\d+<td>\d+$/.test(r.body));
      case 'init_refer':
        return this.expect(await this.token_('init_refer.php'), step, is200);
      case 'withdraw_history': {
        const r = await send(this.target, t, 'withdraw_history.php', form({ username: this.address }));
        return this.expect(r, step, (x) => x.body.startsWith('<tr>'));
      }
      case 'claim': {
        const r = await this.token_('claim.php');
        if (!r) t.unknownClaims++;
        else if (/^\d+$/.test(r.body)) t.credited++;
        else this.expect(r, step, (x) => x.status === 200 && x.body.includes('wait'));
        return;
      }
      case 'withdraw': {
        const r = await this.token_('withdraw.php');
        const m = r ? PAYOUT.exec(r.body) : null;
        if (!r) t.unknownWithdrawals++;
        else if (m) {
          t.payouts++;
          t.paidOut += Number(m[1]) * 1e8 + Number(m[2]);
        } else this.expect(r, step, (x) => x.status === 200 && x.body.startsWith('Not enough balance'));
        return;
      }
      case 'refer': {
        if (this.referred || others.length < 2) return;
        const inviter = others[Math.floor(Math.random() * others.length)];
        if (inviter === this || !inviter.refid) return;
        const r = await this.token_('refer.php', { refid: String(inviter.refid) });
        if (r?.body.startsWith('success')) {
          t.referrals++;
          this.referred = true;
        } else this.expect(r, step, (x) => x.status === 409 || x.status === 404);
        return;
      }
    }
  }
}

/** An account nobody honest touches, whose old tokens the hostile clients replay. */
interface Victim {
  address: string;
  /** Oldest first; the server still accepts only the last two. */
  tokens: string[];
}

async function makeVictim(target: Target, tally: Tally): Promise<Victim> {
  const c = new AppClient(target, tally);
  await c.login();
  const tokens = [c.token];
  for (let i = 0; i < 3; i++) {
    const r = await send(target, tally, 'update_security.php', form({ username: c.address }));
    tokens.push(r!.body);
  }
  return { address: c.address, tokens };
}

const TOKEN_PATHS = [
  'claim.php',
  'withdraw.php',
  'stats.php',
  'init_withdraw.php',
  'init_refer.php',
  'refer.php',
];

/** One hostile request at a victim; each must be refused with a 4xx and change nothing. */
async function hostile(target: Target, tally: Tally, v: Victim, refid: number): Promise<void> {
  const path = TOKEN_PATHS[Math.floor(Math.random() * TOKEN_PATHS.length)];
  const extra: Record<string, string> = path === 'refer.php' ? { refid: String(refid) } : {};
  const current = digest(v.tokens[v.tokens.length - 1]);
  const big = 'x'.repeat(17 * 1024);
  const attempts: Array<[string, () => Promise<Reply | null>]> = [
    [
      'replayed token',
      () => send(target, tally, path, form({ username: v.address, ...extra, key: digest(v.tokens[0]) })),
    ],
    [
      'replayed token 2',
      () => send(target, tally, path, form({ username: v.address, ...extra, key: digest(v.tokens[1]) })),
    ],
    [
      'wrong proof',
      () =>
        send(
          target,
          tally,
          path,
          form({ username: v.address, ...extra, key: digest(randomBytes(8).toString('hex')) }),
        ),
    ],
    ['no proof', () => send(target, tally, path, form({ username: v.address, ...extra, key: '' }))],
    [
      'wrong random proof',
      () =>
        send(
          target,
          tally,
          Math.random() < 0.5 ? 'balance.php' : 'fetchProgress.php',
          form({ username: v.address, key: 'k', code: digest('other') }),
        ),
    ],
    [
      'oversized, with a good proof',
      () => send(target, tally, path, `${form({ username: v.address, ...extra, key: current })}&pad=${big}`),
    ],
    [
      'oversized, streamed without a length',
      () =>
        send(
          target,
          tally,
          path,
          new ReadableStream({
            start(c) {
              c.enqueue(
                new TextEncoder().encode(`${form({ username: v.address, ...extra, key: current })}&pad=`),
              );
              for (let i = 0; i < 20; i++) c.enqueue(new Uint8Array(1024).fill(120));
              c.close();
            },
          }),
          { duplex: 'half' } as RequestInit,
        ),
    ],
    [
      'repeated field',
      () =>
        send(target, tally, path, `${form({ username: v.address, ...extra, key: current })}&key=${current}`),
    ],
    ['bad escape', () => send(target, tally, path, `username=${encodeURIComponent(v.address)}&key=%ZZ`)],
    [
      'not a form',
      () =>
        send(target, tally, path, JSON.stringify({ username: v.address, key: current }), {
          headers: { 'Content-Type': 'application/json' },
        }),
    ],
  ];
  const [what, attempt] = attempts[Math.floor(Math.random() * attempts.length)];
  tally.hostileSent++;
  const r = await attempt();
  if (r && (r.status < 400 || r.status >= 500))
    tally.note(tally.hostileAccepted, `${what} ${path}: ${r.status} ${r.body}`);
}

// ---- the books --------------------------------------------------------------------------------

export interface Books {
  accounts: number;
  balances: number;
  blocks: number;
  blockCounter: number;
  referred: number;
  withdrawals: number;
  withdrawn: number;
  lowestBalance: number;
  integrity: string;
}

export async function readBooks(databaseUrl: string): Promise<Books> {
  const { db, kind, close } = await openDatabase(databaseUrl);
  try {
    const a = await db
      .selectFrom('accounts')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('balance'), sql<number>`0`).as('balances'),
        eb.fn.coalesce(eb.fn.sum<number>('blocks'), sql<number>`0`).as('blocks'),
        eb.fn.count<number>('referrer_id').as('referred'),
        eb.fn.coalesce(eb.fn.min<number>('balance'), sql<number>`0`).as('lowest'),
      ])
      .executeTakeFirstOrThrow();
    const w = await db
      .selectFrom('withdrawals')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('amount'),
      ])
      .executeTakeFirstOrThrow();
    const c = await db
      .selectFrom('counters')
      .select('value')
      .where('name', '=', 'blocks')
      .executeTakeFirstOrThrow();
    let integrity = 'n/a';
    if (kind === 'sqlite') {
      const rows = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      integrity = rows.rows.map((r) => r.integrity_check).join(', ');
    }
    return {
      accounts: Number(a.n),
      balances: Number(a.balances),
      blocks: Number(a.blocks),
      blockCounter: Number(c.value),
      referred: Number(a.referred),
      withdrawals: Number(w.n),
      withdrawn: Number(w.amount),
      lowestBalance: Number(a.lowest),
      integrity,
    };
  } finally {
    await close();
  }
}

export interface Rewards {
  miningReward: number;
  referralReward: number;
}

/** Credits minus payouts; zero when every balance change was booked exactly once. */
export function discrepancy(b: Books, r: Rewards): number {
  return b.blocks * r.miningReward + b.referred * r.referralReward - b.withdrawn - b.balances;
}

// ---- runs -------------------------------------------------------------------------------------

export interface SoakOptions {
  clients: number;
  /** Stop after this many ms, or after `rounds` steps per client, whichever comes first. */
  durationMs?: number;
  rounds?: number;
}

export interface SoakReport {
  tally: Tally;
  books: Books;
  elapsedMs: number;
  clients: number;
  hostileClients: number;
  discrepancy: number;
  /** Victims' rows that the hostile clients changed; must be empty. */
  victimsChanged: string[];
}

/** Every this many answered requests the server's clock moves on by TICK_MS, so periods keep ending. */
const TICK_EVERY = 20;
const TICK_MS = 3000;
const PERIOD_MS = DEFAULTS.miningPeriodSeconds * 1000;

/** Clock ticks driven by the load itself, not by waiting. */
function ticking(child: ServerChild, target: Target): void {
  target.answered = (n) => {
    if (n % TICK_EVERY === 0) void child.advance(TICK_MS);
  };
}

/**
 * App clients (one in ten of them hostile) against a server child process on a temporary SQLite
 * file, with the default settings.
 */
export async function soak(opts: SoakOptions): Promise<SoakReport> {
  const dir = await mkdtemp(join(tmpdir(), 'mining-soak-'));
  const databaseUrl = join(dir, 'mining.sqlite');
  const tally = new Tally();
  const child = await ServerChild.start({ DATABASE_URL: databaseUrl });
  const target: Target = { url: child.url };
  const hostileClients = Math.max(1, Math.round(opts.clients / 10));
  const honest = opts.clients - hostileClients;
  let started = 0;
  let victims: Victim[] = [];
  try {
    const clients = Array.from({ length: honest }, () => new AppClient(target, tally));
    await Promise.all(clients.map((c) => c.login()));
    victims = await Promise.all(Array.from({ length: hostileClients }, () => makeVictim(target, tally)));
    const victimRefid = clients[0].refid;
    // Each victim gets one credited claim, enough to withdraw, and then a finished period: a
    // hostile claim or payout that slipped through would show in its row.
    await child.advance(PERIOD_MS);
    for (const v of victims) {
      const r = await send(
        target,
        tally,
        'claim.php',
        form({ username: v.address, key: digest(v.tokens[3]) }),
      );
      if (!/^\d+$/.test(r?.body ?? '')) throw new Error(`victim claim: ${r?.body}`);
    }
    await child.advance(PERIOD_MS);
    ticking(child, target);

    started = performance.now();
    const deadline = opts.durationMs === undefined ? Number.POSITIVE_INFINITY : started + opts.durationMs;
    const rounds = opts.rounds ?? Number.POSITIVE_INFINITY;
    const going = (i: number) => i < rounds && performance.now() < deadline;
    await Promise.all([
      ...clients.map(async (c) => {
        for (let i = 0; going(i); i++) await c.step(pick(MIX), clients);
      }),
      ...victims.map(async (v) => {
        for (let i = 0; going(i); i++) await hostile(target, tally, v, victimRefid);
      }),
    ]);
  } finally {
    await child.stop('SIGTERM');
  }
  const elapsedMs = performance.now() - started;
  try {
    const books = await readBooks(databaseUrl);
    const victimsChanged = await victimChanges(databaseUrl, victims, DEFAULTS.miningReward);
    return {
      tally,
      books,
      elapsedMs,
      clients: opts.clients,
      hostileClients,
      discrepancy: discrepancy(books, DEFAULTS),
      victimsChanged,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function victimChanges(databaseUrl: string, victims: Victim[], reward: number): Promise<string[]> {
  const { db, close } = await openDatabase(databaseUrl);
  try {
    const changed: string[] = [];
    for (const v of victims) {
      const row = await db
        .selectFrom('accounts')
        .select(['id', 'balance', 'blocks', 'token', 'prev_token', 'referrer_id'])
        .where('username', '=', v.address)
        .executeTakeFirstOrThrow();
      const paid = await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', row.id)
        .executeTakeFirstOrThrow();
      const got = [
        Number(row.balance),
        Number(row.blocks),
        row.token,
        row.prev_token,
        row.referrer_id,
        Number(paid.n),
      ];
      const want = [reward, 1, v.tokens[3], v.tokens[2], null, 0];
      if (JSON.stringify(got) !== JSON.stringify(want)) changed.push(`${v.address}: ${JSON.stringify(got)}`);
    }
    return changed;
  } finally {
    await close();
  }
}

// ---- the kill run -----------------------------------------------------------------------------

/**
 * The server in a child process (`test-support/clocked-server.ts`, the server of `main.ts` on a clock
 * this process moves), so that load and server do not share one event loop.
 */
class ServerChild {
  private readonly acks: Array<() => void> = [];

  private constructor(
    readonly process: ChildProcess,
    readonly url: string,
    /** How far the child's clock runs ahead of the real one, in ms. */
    public offset: number,
  ) {}

  static async start(env: Record<string, string>, offset = 0): Promise<ServerChild> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test-support/clocked-server.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        NODE_ENV: 'test',
        DIST_DIR: join(ROOT, 'no-dist'),
        CLOCK_OFFSET_MS: String(offset),
        ...env,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    const url = await new Promise<string>((resolveUrl, reject) => {
      child.once('exit', (code, signal) =>
        reject(new Error(`the server exited (${code ?? signal}) before it listened`)),
      );
      lines.on('line', function first(line) {
        const m = /^listening on (http:\/\/\S+)$/.exec(line);
        if (m) {
          lines.off('line', first);
          resolveUrl(m[1]);
        }
      });
    });
    const c = new ServerChild(child, url, offset);
    lines.on('line', (line) => {
      if (line.startsWith('clock ')) c.acks.shift()?.();
    });
    // A write to a killed child fails; the clock then simply stays where it was.
    child.stdin!.on('error', () => {});
    return c;
  }

  /** Moves the child's clock forward; resolves once it runs on the new time. */
  advance(ms: number): Promise<void> {
    this.offset += ms;
    return new Promise((done) => {
      this.acks.push(done);
      this.process.stdin!.write(`advance ${ms}\n`);
    });
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    const exited = once(this.process, 'exit');
    this.process.kill(signal);
    await exited;
    for (const ack of this.acks.splice(0)) ack();
  }
}

export interface KillOptions {
  clients: number;
  /** Credited claims to see before the kill, and again after the restart. */
  creditsBefore: number;
  creditsAfter: number;
}

export interface KillReport {
  tally: Tally;
  books: Books;
  discrepancy: number;
  /** Credited claims and payouts answered before the kill. */
  beforeKill: { credited: number; payouts: number; accountsKnown: number };
  booksAfterRestart: Books;
  elapsedMs: number;
}

/**
 * Claims and withdrawals from many clients against a server child process; the child is killed
 * with SIGKILL once `creditsBefore` claims were answered, started again on the same file (its
 * clock carried over), and the load goes on until `creditsAfter` more claims were answered.
 */
export async function killRun(opts: KillOptions): Promise<KillReport> {
  const dir = await mkdtemp(join(tmpdir(), 'mining-kill-'));
  const env = { DATABASE_URL: join(dir, 'mining.sqlite') };
  const tally = new Tally();
  const started = performance.now();
  let child = await ServerChild.start(env);
  const target: Target = { url: child.url };
  let down = false;
  try {
    const clients = Array.from({ length: opts.clients }, () => new AppClient(target, tally, true));
    await Promise.all(clients.map((c) => c.login()));
    ticking(child, target);

    let stop = false;
    const pause = () => new Promise((r) => setTimeout(r, 5));
    const load = Promise.all(
      clients.map(async (c) => {
        while (!stop) {
          if (down) await pause();
          else await c.step(pick(CLAIM_AND_WITHDRAW), clients);
        }
      }),
    );
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 2));
    };

    await until(() => tally.credited >= opts.creditsBefore && tally.payouts > 0);
    const beforeKill = { credited: tally.credited, payouts: tally.payouts, accountsKnown: clients.length };
    // Requests in flight now fail; their outcome is unknown, and bounded below.
    down = true;
    await child.stop('SIGKILL');
    child = await ServerChild.start(env, child.offset);
    target.url = child.url;
    ticking(child, target);
    const booksAfterRestart = await readBooks(env.DATABASE_URL);
    down = false;
    const more = tally.credited + opts.creditsAfter;
    await until(() => tally.credited >= more);
    stop = true;
    await load;
    const elapsedMs = performance.now() - started;

    await child.stop('SIGTERM');
    const books = await readBooks(env.DATABASE_URL);
    return {
      tally,
      books,
      discrepancy: discrepancy(books, DEFAULTS),
      beforeKill,
      booksAfterRestart,
      elapsedMs,
    };
  } finally {
    await child.stop('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

// ---- standalone -------------------------------------------------------------------------------
