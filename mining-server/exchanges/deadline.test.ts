// A transaction that outlives its request's deadline rolls back, on every engine; one whose COMMIT
// is under way is waited for. Its writes are held up by another connection holding the lock.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { digest, KEY, SHARED_DATABASES, TestClock } from '../../test-support/server.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../database/connection.ts';
import { createAccounts } from './accounts.ts';
import { Deadline, DeadlinePassed } from './deadline.ts';

/** Another connection holding what a claim on `username` must write, until `release`. */
async function holdLock(kind: string, url: string, username: string) {
  if (kind === 'sqlite') {
    const other = new SQLite(url);
    other.exec('begin immediate');
    return async () => {
      other.exec('rollback');
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  await other.query('begin');
  await other.query('select id from accounts where username = $1 for update', [username]);
  return async () => {
    await other.query('rollback');
    await other.end();
  };
}

describe.each(SHARED_DATABASES)('a transaction past its deadline on $name', (engine) => {
  it('rolls back when the deadline passes while it waits, so a later claim is the one credited', async () => {
    const { url, drop } = await engine.create();
    const database = await openDatabase(url, { timeoutMs: 5000 });
    const clock = new TestClock();
    const config = loadConfig({}, { proofKey: KEY, nodeEnv: 'test', databaseUrl: url });
    const accounts = createAccounts({ database, config, now: clock.now });
    try {
      const username = 'bc1qdeadlinepassed';
      expect((await accounts.login(username, digest(''))).status).toBe(200);
      const key = digest((await accounts.updateSecurity(username)).body);
      clock.advance(config.miningPeriodSeconds);

      const release = await holdLock(database.kind, url, username);
      const late = accounts.claim(username, key, new Deadline(Date.now() + 100));
      const outcome = late.then(
        () => 'committed',
        (error: unknown) => error,
      );
      // The claim is still waiting for the lock when its deadline passes; then the lock goes.
      await new Promise((done) => setTimeout(done, 300));
      await release();
      expect(await outcome).toBeInstanceOf(DeadlinePassed);

      expect(await accounts.claim(username, key)).toEqual({ status: 200, body: String(config.miningReward) });
      expect((await accounts.stats(username, key)).body.split('<td>')).toEqual([
        username,
        String(config.miningReward),
        '1',
        '1',
      ]);
    } finally {
      await database.close();
      await drop();
    }
  });
});

describe('Deadline', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets a COMMIT under way decide the answer, and refuses to begin one once past', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const deadline = new Deadline(1_000_500);
    let commit!: () => void;
    const committing = deadline.commit(() => new Promise<void>((done) => (commit = done)));
    vi.setSystemTime(1_000_600);
    // Past the time, but the COMMIT went out before it: the timer must wait for it.
    expect(deadline.expire()).toBe(false);
    commit();
    await committing;
    expect(deadline.expire()).toBe(true);
    expect(deadline.passed).toBe(true);
    await expect(deadline.commit(async () => 'late')).rejects.toBeInstanceOf(DeadlinePassed);
  });

  it('once expired by its timer, has passed whatever the clock says', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const deadline = new Deadline(1_000_500);
    expect(deadline.passed).toBe(false);
    expect(deadline.expire()).toBe(true);
    expect(deadline.passed).toBe(true);
    expect(() => deadline.beginCommit()).toThrow(DeadlinePassed);
  });
});
