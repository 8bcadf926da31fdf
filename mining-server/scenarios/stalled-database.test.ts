// A database that stops answering: through a proxy that stops forwarding or answers late, and at
// start-up.
import net from 'node:net';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  digest,
  discrepancy,
  KEY,
  mainProcess,
  postForm,
  postgresDatabase,
  type Reply,
  SHARED_DATABASES,
  TestClock,
  TestServer,
  uniqueAddress,
} from '../../test-support/server.ts';
import { openDatabase } from '../database/connection.ts';
import { formatBtc } from '../exchanges/answers.ts';
import { UNAVAILABLE } from '../exchanges/unavailable.ts';
import { StartupError, startServer } from '../start.ts';

/**
 * A TCP proxy to `target` that holds every byte, both ways, while stalled. `late`, when set, gives
 * how late each chunk from the database is passed on (in order).
 */
async function stallingProxy(target: { host: string; port: number }) {
  let stalled = false;
  let lateMs: (() => number) | undefined;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const forward = (from: net.Socket, to: net.Socket, fromDatabase: boolean) => {
    let due = 0;
    from.on('data', (data) => {
      if (stalled) held.push(() => to.write(data));
      else if (fromDatabase && lateMs) {
        due = Math.max(due, Date.now() + lateMs());
        setTimeout(() => to.write(data), due - Date.now());
      } else to.write(data);
    });
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    forward(client, upstream, false);
    forward(upstream, client, true);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as net.AddressInfo).port,
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const send of held.splice(0)) send();
    },
    late(ms: (() => number) | undefined) {
      lateMs = ms;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

/** `url` with its host and port replaced by the proxy's. */
function throughProxy(url: string, port: number): string {
  const proxied = new URL(url);
  proxied.host = `127.0.0.1:${port}`;
  return proxied.toString();
}

const testUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!testUrl)('PostgreSQL behind a proxy that stops forwarding', () => {
  const deadline = 800;
  let proxy: Awaited<ReturnType<typeof stallingProxy>>;
  let server: TestServer;
  let drop: () => Promise<void>;
  let direct: string;

  beforeAll(async () => {
    const created = await postgresDatabase(testUrl!).create();
    direct = created.url;
    drop = created.drop;
    const url = new URL(direct);
    proxy = await stallingProxy({ host: url.hostname, port: Number(url.port || 5432) });
    server = await TestServer.startOn(throughProxy(direct, proxy.port), new TestClock(), async () => {}, {
      requestDeadlineMs: deadline,
    });
  });
  afterAll(async () => {
    await server?.close();
    await proxy?.close();
    await drop?.();
  });

  it('answers 503 within the deadline while stalled, changes nothing, and recovers', async () => {
    const session = await server.account();
    server.clock.advance(server.server.config.miningPeriodSeconds);
    const reward = server.server.config.miningReward;

    proxy.stall();
    const started = Date.now();
    const replies = await Promise.all([
      server.post('claim.php', { username: session.address, key: session.key }),
      server.post('balance.php', { username: session.address, key: 'k', code: digest('k') }),
      server.post('init_connection.php', {}),
    ]);
    const took = Date.now() - started;
    for (const reply of replies) expect(reply).toMatchObject({ status: 503, body: UNAVAILABLE });
    expect(took).toBeLessThan(deadline + 1500);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);

    proxy.resume();
    let balance: number | undefined;
    for (let attempt = 0; attempt < 40 && balance === undefined; attempt++) {
      const reply = await server.post('init_connection.php', {});
      if (reply.status === 200) balance = await session.balance();
      else await new Promise((done) => setTimeout(done, 250));
    }
    // The claim sent while stalled either never reached the database or was rolled back.
    expect(balance).toBe(0);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(await session.call('claim.php')).toBe(String(reward));
    const db = await openDatabase(direct);
    try {
      expect(await discrepancy(db, server.server.config)).toBe(0);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!testUrl)('a PostgreSQL connection dropped at its time limit', () => {
  it('is never handed to the next query, and its errors end nothing', async () => {
    const { url: direct, drop } = await postgresDatabase(testUrl!).create();
    const target = new URL(direct);
    const proxy = await stallingProxy({ host: target.hostname, port: Number(target.port || 5432) });
    const database = await openDatabase(throughProxy(direct, proxy.port), { timeoutMs: 200 });
    try {
      proxy.stall();
      const stalled = await sql`select 1 as one`.execute(database.db).then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(stalled).toBe('Query read timeout');
      proxy.resume();
      // Asked at once, while the dropped connection's socket is still closing.
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => sql<{ one: number }>`select 1 as one`.execute(database.db)),
      );
      expect(answers.map((a) => a.rows[0].one)).toEqual([1, 1, 1, 1, 1]);
      // Its socket's end is reported by now; nobody left to hear it would have ended the process.
      await new Promise((done) => setTimeout(done, 100));
      expect((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows[0].one).toBe(1);
    } finally {
      await database.close();
      await proxy.close();
      await drop();
    }
  });
});

describe.skipIf(!testUrl)('the log while PostgreSQL stalls', () => {
  it('summarises the 503s instead of a line for each', async () => {
    const { url: direct, drop } = await postgresDatabase(testUrl!).create();
    const target = new URL(direct);
    const proxy = await stallingProxy({ host: target.hostname, port: Number(target.port || 5432) });
    const server = await TestServer.startOn(throughProxy(direct, proxy.port), new TestClock(), drop, {
      requestDeadlineMs: 300,
    });
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      proxy.stall();
      const replies = await Promise.all(
        Array.from({ length: 40 }, () =>
          server.post('balance.php', { username: uniqueAddress(), key: 'k', code: digest('k') }),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(40).fill(503));
      // Past pg's own read timeout, when each stalled query fails too.
      await new Promise((done) => setTimeout(done, 1800));
      const lines = warnings.mock.calls
        .map((call) => call.join(' '))
        .filter((line) => line.includes('[mining-server]'));
      expect(lines).toEqual([expect.stringContaining('balance.php: answered 503, database unavailable')]);
    } finally {
      warnings.mockRestore();
      proxy.resume();
      await server.close();
      await proxy.close();
    }
  });
});

describe('start-up against a database that never speaks', () => {
  it('gives up after STARTUP_TIMEOUT_MS with a message that names the database, not its password', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket.on('error', () => {})));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as net.AddressInfo;
    try {
      const starting = startServer({
        port: 0,
        env: {},
        nodeEnv: 'test',
        databaseUrl: `postgres://u:hunter2@127.0.0.1:${port}/mining`,
        startupTimeoutMs: 500,
        requestDeadlineMs: 300,
      });
      const error = await starting.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StartupError);
      expect((error as Error).message).toContain(`127.0.0.1:${port}/mining`);
      expect((error as Error).message).not.toContain('hunter2');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });
});

describe.skipIf(!testUrl)('main.ts under load while PostgreSQL stalls', () => {
  const DEADLINE_MS = 500;
  // Past the deadline and pg's own read timeout (a second more), so connections are dropped.
  const STALL_MS = 3000;

  it.each([1, 4])(
    'keeps every one of %i worker(s) serving: 503 while stalled, 200 right after',
    async (workers) => {
      const { url: direct, drop } = await postgresDatabase(testUrl!).create();
      const target = new URL(direct);
      const proxy = await stallingProxy({ host: target.hostname, port: Number(target.port || 5432) });
      const main = await mainProcess({
        DATABASE_URL: throughProxy(direct, proxy.port),
        WORKERS: String(workers),
        REQUEST_DEADLINE_MS: String(DEADLINE_MS),
        VITE_PROOF_KEY: KEY,
      });
      try {
        const username = uniqueAddress();
        expect((await postForm(main.url, 'login.php', { username, key: digest('') })).status).toBe(200);
        const token = (await postForm(main.url, 'update_security.php', { username })).body;

        // Clients that each send one exchange after another, reads and writes mixed.
        const replies: { at: number; status: number; body: string }[] = [];
        let loading = true;
        const exchanges: [string, () => Record<string, string>][] = [
          ['init_connection.php', () => ({})],
          ['balance.php', () => ({ username, key: 'k', code: digest('k') })],
          ['claim.php', () => ({ username, key: digest(token) })],
          ['login.php', () => ({ username: uniqueAddress(), key: digest('') })],
        ];
        const client = async (n: number) => {
          for (let i = n; loading; i++) {
            const [path, fields] = exchanges[i % exchanges.length];
            const reply = await postForm(main.url, path, fields()).catch((error: Error) => ({
              status: 0,
              body: error.message,
            }));
            replies.push({ at: Date.now(), ...reply });
          }
        };
        const clients = Array.from({ length: 16 }, (_, n) => client(n));

        await new Promise((done) => setTimeout(done, 1000));
        const stalledAt = Date.now();
        proxy.stall();
        await new Promise((done) => setTimeout(done, STALL_MS));
        const resumedAt = Date.now();
        proxy.resume();
        await new Promise((done) => setTimeout(done, 2000));
        loading = false;
        await Promise.all(clients);

        // Nothing but answers: no reset connection, no 500 from an error nobody classified.
        const odd = replies.find((r) => r.status !== 200 && r.status !== 503);
        expect(odd).toBeUndefined();
        // Answered while stalled (past the first deadline): 503 only.
        const whileStalled = replies.filter((r) => r.at > stalledAt + DEADLINE_MS + 100 && r.at < resumedAt);
        expect(whileStalled.length).toBeGreaterThan(0);
        expect(whileStalled.filter((r) => r.status !== 503 || r.body !== UNAVAILABLE)).toEqual([]);
        // Back within a second of the database's return, and every client served at the end.
        const firstBack = replies.find((r) => r.at > resumedAt && r.status === 200);
        expect(firstBack).toBeDefined();
        expect(firstBack!.at - resumedAt).toBeLessThan(1000);
        expect(replies.slice(-16).map((r) => r.status)).toEqual(Array(16).fill(200));

        expect(main.child.exitCode).toBeNull();
        expect(main.stderr()).not.toMatch(/exited|Unhandled|uncaught/i);
        expect((await fetch(`${main.url}/healthz`)).status).toBe(200);
      } finally {
        main.child.kill('SIGTERM');
        await main.exited;
        await proxy.close();
        await drop();
      }
    },
    30_000,
  );
});

// Every engine, with the deadline falling in the middle of transactions: on PostgreSQL each answer
// of the database is up to 160 ms late, on SQLite another connection keeps taking the write lock
// for up to 40 ms at a time; on both, the first requests certainly meet a wait past the deadline.
const LATE_ENGINES = [
  { name: 'sqlite', deadline: 30, database: SHARED_DATABASES[0], late: false },
  ...(testUrl ? [{ name: 'postgres', deadline: 600, database: postgresDatabase(testUrl), late: true }] : []),
];

/**
 * Another connection to a SQLite file that takes and lets go of its write lock, over and over. It
 * holds the first one until `released()`, so the server meets a lock held past its deadline at least
 * once, whatever the timing of the rest.
 */
function lockFlicker(file: string, released: () => boolean) {
  const other = new SQLite(file);
  other.pragma('busy_timeout = 0');
  let running = true;
  let first = true;
  const next = () => {
    if (!running) return;
    if (other.inTransaction) {
      if (first && !released()) {
        setTimeout(next, 5);
        return;
      }
      first = false;
      other.exec('rollback');
      setTimeout(next, Math.random() * 10);
      return;
    }
    try {
      other.exec('begin immediate');
    } catch {
      // The server holds it; try again soon.
    }
    setTimeout(next, Math.random() * 40);
  };
  next();
  return () => {
    running = false;
    if (other.inTransaction) other.exec('rollback');
    other.close();
  };
}

describe.each(LATE_ENGINES)('answers that say what happened on $name', ({ deadline, database, late }) => {
  it('under a short deadline, each 503 left its account unchanged and each 200 changed it once', async () => {
    const { url: direct, drop } = await database.create();
    const target = late ? new URL(direct) : undefined;
    const proxy =
      target && (await stallingProxy({ host: target.hostname, port: Number(target.port || 5432) }));
    const clock = new TestClock();
    // Set up with a deadline nothing reaches; the short one comes with the server the load meets.
    const setup = await TestServer.startOn(direct, clock, async () => {});
    const config = setup.server.config;
    const sessions = [];
    for (let i = 0; i < 40; i++) sessions.push(await setup.account());
    clock.advance(config.miningPeriodSeconds);
    for (const session of sessions) expect(await session.call('claim.php')).toBe(String(config.miningReward));
    await setup.server.close();
    clock.advance(config.miningPeriodSeconds);

    const server = await TestServer.startOn(
      proxy ? throughProxy(direct, proxy.port) : direct,
      clock,
      async () => {},
      { requestDeadlineMs: deadline },
    );
    // The database's first answers come a whole deadline late, so the first requests overrun it.
    let lateFirst = 12;
    proxy?.late(() => (lateFirst-- > 0 ? deadline : Math.random() * 160));
    // A claim and a withdrawal on each account at once, six accounts at a time.
    const outcomes: { address: string; claim: Reply; withdraw: Reply }[] = [];
    const refused = () => outcomes.some((o) => o.claim.status === 503 || o.withdraw.status === 503);
    const stopFlicker = late ? undefined : lockFlicker(direct, refused);
    const queue = [...sessions];
    const worker = async () => {
      for (let s = queue.shift(); s; s = queue.shift()) {
        const session = s;
        const [claim, withdraw] = await Promise.all([
          server.post('claim.php', { username: session.address, key: session.key }),
          server.post('withdraw.php', { username: session.address, key: session.key }),
        ]);
        outcomes.push({ address: session.address, claim, withdraw });
      }
    };
    await Promise.all(Array.from({ length: 6 }, worker));
    stopFlicker?.();
    // Closing waits for every transaction still under way to end.
    await server.server.close();
    await proxy?.close();

    const books = await openDatabase(direct);
    try {
      const statuses = outcomes.flatMap((o) => [o.claim.status, o.withdraw.status]);
      expect(statuses).toContain(503);
      for (const { address, claim, withdraw } of outcomes) {
        const row = await books.db
          .selectFrom('accounts')
          .select(['id', 'balance', 'blocks'])
          .where('username', '=', address)
          .executeTakeFirstOrThrow();
        const paid = await books.db
          .selectFrom('withdrawals')
          .select('amount')
          .where('account_id', '=', row.id)
          .execute();
        const seen = {
          claim: `${claim.status} ${claim.body}`,
          withdraw: `${withdraw.status} ${withdraw.body}`,
        };
        // Claimed: 200 with the new balance, or 503 and not credited.
        if (claim.status === 200) expect(claim.body, JSON.stringify(seen)).toMatch(/^\d+$/);
        else expect(claim, JSON.stringify(seen)).toMatchObject({ status: 503, body: UNAVAILABLE });
        expect(Number(row.blocks), JSON.stringify(seen)).toBe(claim.status === 200 ? 2 : 1);
        // Withdrawn: 200 with a row of the amount it names, or 503 and no row.
        if (withdraw.status === 200 && withdraw.body.startsWith('success')) {
          expect(
            paid.map((p) => formatBtc(Number(p.amount))),
            JSON.stringify(seen),
          ).toEqual([/success: (\S+) BTC/.exec(withdraw.body)![1]]);
        } else {
          if (withdraw.status !== 200)
            expect(withdraw, JSON.stringify(seen)).toMatchObject({ status: 503, body: UNAVAILABLE });
          expect(paid, JSON.stringify(seen)).toEqual([]);
        }
        const credited = claim.status === 200 ? config.miningReward : 0;
        const out = paid.reduce((sum, p) => sum + Number(p.amount), 0);
        expect(Number(row.balance), JSON.stringify(seen)).toBe(config.miningReward + credited - out);
      }
      expect(await discrepancy(books, config)).toBe(0);
    } finally {
      await books.close();
      await drop();
    }
  }, 60_000);
});
