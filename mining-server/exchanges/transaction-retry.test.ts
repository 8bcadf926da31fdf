// A transaction that PostgreSQL fails with a serialization failure or a deadlock is tried again,
// TRANSACTION_ATTEMPTS times at most. The failures come from a trigger on the claim's last write.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest, KEY, postgresDatabase, TestClock } from '../../test-support/server.ts';
import { loadConfig } from '../config.ts';
import { type Database, openDatabase } from '../database/connection.ts';
import { createAccounts, TRANSACTION_ATTEMPTS } from './accounts.ts';
import { isDatabaseUnavailable } from './unavailable.ts';

const testUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!testUrl)('the retry of a failed transaction', () => {
  let database: Database;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const created = await postgresDatabase(testUrl!).create();
    drop = created.drop;
    database = await openDatabase(created.url);
    // The first `failures` tries fail with `code`; the sequence counts the tries, rolled back or not.
    await sql`create table injected (failures integer not null, code text not null)`.execute(database.db);
    await sql`insert into injected values (0, '40001')`.execute(database.db);
    await sql`create sequence tries`.execute(database.db);
    await sql`
      create function fail_first() returns trigger language plpgsql as $$
      declare plan injected;
      begin
        select * into plan from injected;
        if nextval('tries') <= plan.failures then
          raise exception 'injected failure' using errcode = plan.code;
        end if;
        return new;
      end $$
    `.execute(database.db);
    await sql`create trigger fail_first before update on counters for each row execute function fail_first()`.execute(
      database.db,
    );
  });
  afterAll(async () => {
    await database?.close();
    await drop?.();
  });

  it.each([
    ['serialization failures', '40001', TRANSACTION_ATTEMPTS - 1, 'credited'],
    ['deadlocks', '40P01', TRANSACTION_ATTEMPTS - 1, 'credited'],
    ['serialization failures on every try', '40001', TRANSACTION_ATTEMPTS, 'refused'],
    ['deadlocks on every try', '40P01', TRANSACTION_ATTEMPTS + 3, 'refused'],
    ['a check violation (not retried)', '23514', 1, 'refused'],
  ] as const)('after %s (%s x%i) a claim is %s, once', async (_, code, failures, outcome) => {
    const clock = new TestClock();
    const config = loadConfig({}, { proofKey: KEY, nodeEnv: 'test', databaseUrl: ':memory:' });
    const accounts = createAccounts({ database, config, now: clock.now });
    const username = `bc1qretry${code}x${failures}`;
    await accounts.login(username, digest(''));
    const key = digest((await accounts.updateSecurity(username)).body);
    clock.advance(config.miningPeriodSeconds);
    await sql`update injected set failures = ${failures}, code = ${code}`.execute(database.db);
    await sql`select setval('tries', 1, false)`.execute(database.db);

    const claim = accounts.claim(username, key).then(
      (answer) => answer,
      (error: unknown) => error as Error & { code?: string },
    );
    const result = await claim;
    const tries = Number(
      (await sql<{ last_value: string }>`select last_value from tries`.execute(database.db)).rows[0]
        .last_value,
    );
    const balance = Number((await accounts.balance(username, 'k', digest('k'))).body);
    if (outcome === 'credited') {
      expect(result).toEqual({ status: 200, body: String(config.miningReward) });
      expect(tries).toBe(failures + 1);
      expect(balance).toBe(config.miningReward);
    } else {
      expect(result).toMatchObject({ code });
      expect(tries).toBe(code === '23514' ? 1 : TRANSACTION_ATTEMPTS);
      expect(balance).toBe(0);
      // Answered 503 when it is the database's contention, 500 otherwise.
      expect(isDatabaseUnavailable(result)).toBe(code !== '23514');
    }
  });
});
