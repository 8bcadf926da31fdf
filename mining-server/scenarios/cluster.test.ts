// The server as it is deployed: main.ts processes with WORKERS, several of them on one database,
// and stopped with SIGTERM under load.
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  digest,
  discrepancy,
  FORM,
  KEY,
  mainProcess,
  post,
  SHARED_DATABASES,
  uniqueAddress,
} from '../../test-support/server.ts';
import { type Database, openDatabase } from '../database/connection.ts';

// One referral is enough for a withdrawal, so a process on its own clock can fund one.
const SETTINGS = {
  VITE_PROOF_KEY: KEY,
  MINING_PERIOD_SECONDS: '1',
  MINING_REWARD: '100000',
  REFERRAL_REWARD: '100000',
  MIN_WITHDRAWAL: '100000',
};
const REWARDS = { miningReward: 100_000, referralReward: 100_000 };

function startMain(databaseUrl: string, workers: number, env: Record<string, string> = {}) {
  return mainProcess({ DATABASE_URL: databaseUrl, WORKERS: String(workers), ...SETTINGS, ...env });
}

/** A new account with a token; `key` proves it on any server. */
async function account(url: string) {
  const username = uniqueAddress();
  expect(await post(url, 'login.php', { username, key: digest('') })).toContain(username);
  const token = await post(url, 'update_security.php', { username });
  return { username, key: digest(token), createdAt: Date.now() };
}

describe.each(SHARED_DATABASES)('main.ts processes on one $name database', (database) => {
  let url: string;
  let drop: () => Promise<void>;
  let books: Database;

  beforeAll(async () => {
    ({ url, drop } = await database.create());
    books = await openDatabase(url);
  });
  afterAll(async () => {
    await books?.close();
    await drop?.();
  });

  it('two servers of two workers each: one account paid once per round and credited once', async () => {
    const servers = [await startMain(url, 2), await startMain(url, 2)];
    try {
      expect(servers[0].output).toEqual([
        `listening on ${servers[0].url}`,
        expect.stringMatching(/, 2 workers$/),
      ]);
      const at = (i: number) => servers[i % servers.length].url;
      const inviter = await account(at(0));
      const refid = (
        await post(at(1), 'init_refer.php', { username: inviter.username, key: inviter.key })
      ).split('<td>')[0];

      for (let round = 0; round < 5; round++) {
        const invited = await account(at(round));
        const referrals = await Promise.all(
          [0, 1, 2, 3].map((i) =>
            post(at(i), 'refer.php', { username: invited.username, refid, key: invited.key }),
          ),
        );
        expect(referrals.filter((a) => a.startsWith('success'))).toHaveLength(1);
        const withdrawals = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            post(at(i), 'withdraw.php', { username: inviter.username, key: inviter.key }),
          ),
        );
        expect(
          withdrawals.filter((a) => a.startsWith('success')),
          `round ${round}`,
        ).toEqual(['success: 0.00100000 BTC will be sent to your wallet']);
      }

      // The inviter's first mining period (1 s) has ended by now, or ends shortly.
      await new Promise((r) => setTimeout(r, Math.max(0, inviter.createdAt + 1100 - Date.now())));
      const claims = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(at(i), 'claim.php', { username: inviter.username, key: inviter.key }),
        ),
      );
      expect(claims.filter((a) => /^\d+$/.test(a))).toEqual(['100000']);
      expect(await discrepancy(books, REWARDS)).toBe(0);
      const health = await fetch(`${at(1)}/healthz`);
      expect([health.status, await health.text()]).toEqual([200, 'ok']);
    } finally {
      for (const s of servers) s.child.kill('SIGTERM');
      expect(await Promise.all(servers.map((s) => s.exited))).toEqual([0, 0]);
    }
  });

  it('stops on SIGTERM under load: every request it took is answered in full, none applied unanswered', async () => {
    const server = await startMain(url, 2);
    const inviter = await account(server.url);
    const refid = (
      await post(server.url, 'init_refer.php', { username: inviter.username, key: inviter.key })
    ).split('<td>')[0];
    let signalledAt = Number.POSITIVE_INFINITY;
    const logins = new Map<string, string | undefined>();
    const referrals = new Map<string, string | undefined>();
    const failures: string[] = [];
    let answeredAfterSignal = 0;

    // Each client signs new accounts up and refers them, until the server is gone (or 10 s pass).
    const client = async () => {
      const stopAt = Date.now() + 10_000;
      while (Date.now() < stopAt) {
        const username = uniqueAddress();
        logins.set(username, undefined);
        let step = 'login';
        try {
          logins.set(username, await post(server.url, 'login.php', { username, key: digest('') }));
          step = 'token';
          const token = await post(server.url, 'update_security.php', { username });
          step = 'refer';
          referrals.set(username, undefined);
          referrals.set(
            username,
            await post(server.url, 'refer.php', { username, refid, key: digest(token) }),
          );
          if (Date.now() > signalledAt) answeredAfterSignal++;
        } catch (error) {
          failures.push(`${step}: ${String((error as { cause?: unknown }).cause ?? error)}`);
          return;
        }
      }
    };
    const clients = Array.from({ length: 16 }, client);
    await new Promise((r) => setTimeout(r, 500));
    signalledAt = Date.now();
    server.child.kill('SIGTERM');
    await Promise.all(clients);
    expect(await server.exited).toBe(0);
    expect(server.output).toContain('SIGTERM: closing');

    expect(answeredAfterSignal).toBeGreaterThan(0);
    expect(failures).toHaveLength(16);
    for (const failure of failures)
      expect(failure).toMatch(/ECONNREFUSED|ECONNRESET|other side closed|SocketError/);

    // What the database holds is exactly what was answered.
    const stored = await books.db
      .selectFrom('accounts')
      .select(['username', 'referrer_id'])
      .where('username', 'in', [...logins.keys()])
      .execute();
    const storedNames = new Set(stored.map((r) => r.username));
    for (const [username, answer] of logins) {
      if (answer === undefined)
        expect(storedNames.has(username), `${username} created unanswered`).toBe(false);
      else expect(answer).toBe(`Welcome ${username}`);
    }
    const referred = new Set(stored.filter((r) => r.referrer_id !== null).map((r) => r.username));
    let credited = 0;
    for (const [username, answer] of referrals) {
      if (answer === undefined) {
        expect(referred.has(username), `${username} referred unanswered`).toBe(false);
        continue;
      }
      expect(answer).toBe('success: referral recorded, your inviter has been rewarded');
      expect(referred.has(username)).toBe(true);
      credited++;
    }
    expect(referred.size).toBe(credited);
    const inviterRow = await books.db
      .selectFrom('accounts')
      .select('balance')
      .where('username', '=', inviter.username)
      .executeTakeFirstOrThrow();
    expect(Number(inviterRow.balance)).toBe(credited * REWARDS.referralReward);
  });
});

/** The fields of /proc/<id>/stat after the command's closing parenthesis (state first), if it still runs. */
function procStat(id: string): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${id}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

const processIds = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name));

/** The processes whose parent is `pid` (its cluster's workers), read from /proc. */
function childrenOf(pid: number): number[] {
  return processIds()
    .filter((id) => Number(procStat(id)?.[1]) === pid)
    .map(Number);
}

/** CPU time (user and system, in seconds) a process and its children have used so far. */
function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const id of processIds()) {
    // ppid is the second field, utime the 12th, stime the 13th.
    const fields = procStat(id);
    if (!fields || (Number(id) !== pid && Number(fields[1]) !== pid)) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / 100;
}

// Both sides close a kept-alive connection that has been idle for a while: the server after
// KEEP_ALIVE_TIMEOUT_MS (and Node's second of grace), Node's fetch 2 s before the timeout named in
// the server's Keep-Alive header, by a timer of its own. A client process held up for seconds, as
// a test process starved of CPU is, runs that timer late and sends on a connection the server has
// rightly closed ("other side closed"). So here the server keeps idle connections for longer than
// the test can last, and the client always meets what it promises; idle closing is tested in
// edges.test.ts.
// Twice the test's time limit below.
const KEPT_PAST_THE_TEST = { KEEP_ALIVE_TIMEOUT_MS: '120000' };

describe.each([1, 4])('main.ts with WORKERS=%i, idle connections kept past the test', (workers) => {
  it('loses no request of 200 fetch clients with three requests each in flight', async () => {
    const main = await startMain(':memory:', workers, KEPT_PAST_THE_TEST);
    try {
      const outcomes = new Map<string, number>();
      const count = (outcome: string) => outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      await Promise.all(
        Array.from({ length: 200 }, async () => {
          for (let round = 0; round < 60; round++) {
            await Promise.all(
              [0, 1, 2].map(() =>
                fetch(`${main.url}/init_connection.php`, {
                  method: 'POST',
                  headers: { 'Content-Type': FORM },
                }).then(
                  async (r) => count(`${r.status} ${await r.text()}`),
                  (error: Error) => count(`failed: ${error.cause ?? error.message}`),
                ),
              ),
            );
          }
        }),
      );
      expect(Object.fromEntries(outcomes)).toEqual({ '200 4<td>1': 36_000 });
    } finally {
      main.child.kill('SIGTERM');
      await main.exited;
    }
  }, 60_000);
});

describe('main.ts with WORKERS=2 and MAX_CONNECTIONS=3', () => {
  it('gives every connection past the caps an answer or a close at once, and no process spins', async () => {
    const main = await startMain(':memory:', 2, { MAX_CONNECTIONS: '3' });
    const { port } = new URL(main.url);
    const sockets: net.Socket[] = [];
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 24 }, () => {
          const socket = net.connect(Number(port), '127.0.0.1');
          sockets.push(socket);
          socket.on('error', () => {});
          socket.once('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n'));
          return new Promise<string>((resolve) => {
            const giveUp = setTimeout(() => resolve('waiting'), 4000);
            socket.once('data', (d) => {
              clearTimeout(giveUp);
              const text = d.toString();
              resolve(
                /^HTTP\/1\.1 503/.test(text) && /Retry-After: \d/i.test(text) ? '503' : text.slice(0, 12),
              );
            });
            socket.once('close', () => {
              clearTimeout(giveUp);
              resolve('closed');
            });
          });
        }),
      );
      expect(outcomes.filter((o) => o === 'waiting')).toEqual([]);
      const served = outcomes.filter((o) => o === 'HTTP/1.1 200');
      expect(served.length).toBeGreaterThan(0);
      expect(served.length).toBeLessThanOrEqual(6);
      expect(outcomes).toContain('503');
      expect(outcomes.filter((o) => !['HTTP/1.1 200', '503', 'closed'].includes(o))).toEqual([]);
      // With the served connections still open, the primary and its workers sit idle.
      const before = cpuSeconds(main.child.pid!);
      await new Promise((done) => setTimeout(done, 1000));
      expect(cpuSeconds(main.child.pid!) - before).toBeLessThan(0.3);
    } finally {
      for (const socket of sockets) socket.destroy();
      main.child.kill('SIGTERM');
      await main.exited;
    }
  });
});

describe('main.ts replacing crashed workers', () => {
  it('waits longer before each replacement of a worker that crashed soon after it started, and says so', async () => {
    const main = await mainProcess({ DATABASE_URL: ':memory:', WORKERS: '2' });
    const { child } = main;
    const workers = async () => childrenOf(child.pid!);
    const stderrHas = async (text: RegExp) => {
      for (let i = 0; i < 100 && !text.test(main.stderr()); i++)
        await new Promise((done) => setTimeout(done, 50));
      return text.test(main.stderr());
    };
    try {
      const initial = await workers();
      process.kill(initial[0], 'SIGKILL');
      expect(
        await stderrHas(
          new RegExp(`worker ${initial[0]} exited \\(signal SIGKILL\\); starting another in 1 s`),
        ),
      ).toBe(true);
      // Kill the replacement as soon as it is there: it crashed soon after starting, too.
      let replacement: number | undefined;
      for (let i = 0; i < 100 && replacement === undefined; i++) {
        replacement = (await workers()).find((pid) => !initial.includes(pid));
        if (replacement === undefined) await new Promise((done) => setTimeout(done, 50));
      }
      expect(replacement).toBeDefined();
      process.kill(replacement!, 'SIGKILL');
      expect(await stderrHas(/starting another in 2 s/)).toBe(true);
    } finally {
      await main.stop();
    }
  });
});
