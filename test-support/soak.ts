// The mining server under load and faults, on loopback: many app-like clients with real proofs,
// a few hostile ones, and the books reconciled from the database afterwards. Then the server
// process is killed (SIGKILL) in the middle of a claim and withdrawal load, restarted on the same
// SQLite file, and the books are reconciled again.
// The server runs as a child process (test-support/clocked-server.ts) on a clock the load moves on.
// `npx tsx bench/server-soak.ts` runs it at 200 clients for 30 s, then the kill run, and prints figures.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS } from '../mining-server/config.ts';
import { openDatabase } from '../mining-server/database/connection.ts';
import { type Books, imbalance, readBooks } from './books.ts';
import { digest, formBody as form } from './form.ts';
import { AppClient, CLAIM_AND_WITHDRAW, MIX, pick } from './soak/app-client.ts';
import { hostile, makeVictim, type Victim, victimChanges } from './soak/hostile.ts';
import { ServerChild } from './soak/server-child.ts';
import { send, Tally, type Target } from './soak/tally.ts';

export type { Books, Tally };

/** The books of the database at `url`, read in a connection of their own. */
async function booksAt(url: string): Promise<Books> {
  const database = await openDatabase(url);
  try {
    return await readBooks(database);
  } finally {
    await database.close();
  }
}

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
    const books = await booksAt(databaseUrl);
    const victimsChanged = await victimChanges(databaseUrl, victims, DEFAULTS.miningReward);
    return {
      tally,
      books,
      elapsedMs,
      clients: opts.clients,
      hostileClients,
      discrepancy: imbalance(books, DEFAULTS),
      victimsChanged,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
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
    const booksAfterRestart = await booksAt(env.DATABASE_URL);
    down = false;
    const more = tally.credited + opts.creditsAfter;
    await until(() => tally.credited >= more);
    stop = true;
    await load;
    const elapsedMs = performance.now() - started;

    await child.stop('SIGTERM');
    const books = await booksAt(env.DATABASE_URL);
    return {
      tally,
      books,
      discrepancy: imbalance(books, DEFAULTS),
      beforeKill,
      booksAfterRestart,
      elapsedMs,
    };
  } finally {
    await child.stop('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}
