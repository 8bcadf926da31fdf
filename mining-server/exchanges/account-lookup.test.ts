// The account lookup every exchange starts with: the lookups of a turn batched into one query,
// on either database. Each caller must get its own account's row, never one from before a committed write,
// never an uncommitted one, and a failed query must fail every caller it served.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASES, uniqueAddress } from '../../test-support/server.ts';
import { type Database, openDatabase } from '../database/connection.ts';
import { accountLookup } from './accounts.ts';
import { batchLookups } from './batch.ts';

const nextTurn = () => new Promise((done) => setImmediate(done));

describe('batchLookups', () => {
  /** A load that records the keys of each call and finds `value:<key>` for keys not starting with "?". */
  function recordingLoad() {
    const calls: string[][] = [];
    const load = async (keys: string[]) => {
      calls.push(keys);
      return new Map(keys.filter((k) => !k.startsWith('?')).map((k) => [k, `value:${k}`]));
    };
    return { calls, load };
  }

  it('sends the lookups of one turn as one load, each key once, and gives each its own value', async () => {
    const { calls, load } = recordingLoad();
    const lookup = batchLookups(load, 10);
    const keys = ['b', 'a', 'b', '?missing', 'c', 'a', 'b'];
    const values = await Promise.all(keys.map(lookup));
    expect(values).toEqual(['value:b', 'value:a', 'value:b', undefined, 'value:c', 'value:a', 'value:b']);
    expect(calls).toEqual([['b', 'a', '?missing', 'c']]);
  });

  it('starts a new load for lookups of a later turn, and never more than the bound per load', async () => {
    const { calls, load } = recordingLoad();
    const lookup = batchLookups(load, 4);
    const first = Promise.all(Array.from({ length: 9 }, (_, i) => lookup(`k${i}`)));
    await nextTurn();
    const later = lookup('k0');
    await expect(first).resolves.toEqual(Array.from({ length: 9 }, (_, i) => `value:k${i}`));
    await expect(later).resolves.toBe('value:k0');
    expect(calls).toEqual([['k0', 'k1', 'k2', 'k3'], ['k4', 'k5', 'k6', 'k7'], ['k8'], ['k0']]);
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('database gone'))],
    [
      'throws',
      () => {
        throw new Error('database gone');
      },
    ],
  ])('fails every lookup of a batch whose load %s, and the next batch works', async (_, failing) => {
    let fail = true;
    const { load } = recordingLoad();
    const lookup = batchLookups((keys) => (fail ? failing() : load(keys)), 10);
    const failed = ['a', 'b', 'a'].map((k) => lookup(k));
    for (const result of await Promise.allSettled(failed)) {
      expect(result).toMatchObject({ status: 'rejected', reason: { message: 'database gone' } });
    }
    fail = false;
    await expect(Promise.all([lookup('a'), lookup('b')])).resolves.toEqual(['value:a', 'value:b']);
  });
});

/** Records the parameters of every query run through Kysely or the direct SQLite statement. */
function countingQueries(database: Database) {
  const parameters: unknown[][] = [];
  // A Kysely instance of its own on the same connection, so that the override stays here.
  const db = database.db.withoutPlugins();
  const executeQuery = db.executeQuery.bind(db);
  db.executeQuery = ((query, ...rest) => {
    parameters.push([...('compile' in query ? query.compile() : query).parameters]);
    return executeQuery(query, ...rest);
  }) as typeof db.executeQuery;
  const handle = database.sqlite;
  // The parts of the better-sqlite3 handle that the lookup uses.
  const sqlite = handle && {
    get inTransaction() {
      return handle.inTransaction;
    },
    prepare(text: string) {
      const statement = handle.prepare(text);
      const counting = {
        // The batch's names go as one JSON array; recorded as the names, as PostgreSQL's are.
        all: (names: string) => {
          parameters.push([JSON.parse(names)]);
          return statement.all(names);
        },
        raw: (raw?: boolean) => {
          statement.raw(raw);
          return counting;
        },
      };
      return counting;
    },
  };
  return { database: { ...database, db, sqlite: sqlite as Database['sqlite'] }, parameters };
}

describe.each(DATABASES)('account lookup on $name', (testDatabase) => {
  let database: Database;
  let drop: () => Promise<void>;
  let url: string;
  let lookup: ReturnType<typeof accountLookup>;
  let queries: unknown[][];

  beforeAll(async () => {
    ({ url, drop } = await testDatabase.create());
    // Named, so that the tests below can find this pool's connections on the database.
    if (testDatabase.name === 'postgres') {
      const named = new URL(url);
      named.searchParams.set('application_name', `lookup-test-${randomBytes(4).toString('hex')}`);
      url = named.toString();
    }
    database = await openDatabase(url);
    const counted = countingQueries(database);
    lookup = accountLookup(counted.database);
    queries = counted.parameters;
  });
  afterEach(() => {
    queries.length = 0;
  });
  afterAll(async () => {
    await database?.close();
    await drop?.();
  });

  /** New accounts with balances 1000, 2000, ... in the order given. */
  async function accounts(usernames: string[]): Promise<void> {
    await database.db
      .insertInto('accounts')
      .values(
        usernames.map((username, i) => ({
          username,
          token: `token-${i}`,
          prev_token: null,
          balance: 1000 * (i + 1),
          blocks: i,
          period_start: 0,
          created_at: 0,
        })),
      )
      .execute();
  }

  const setBalance = (username: string, balance: number) =>
    database.db.updateTable('accounts').set({ balance }).where('username', '=', username).execute();

  it('gives concurrent lookups of different and identical usernames each its own row', async () => {
    const tricky = [
      `${uniqueAddress()}"quoted"`,
      `${uniqueAddress()}\\back,slash{}`,
      `NULL${randomBytes(2).toString('hex')}`,
      `🪙🪙🪙🪙${randomBytes(2).toString('hex')}`,
      `${uniqueAddress('with space ')} end`,
    ];
    const usernames = [...tricky, ...Array.from({ length: 40 }, () => uniqueAddress())];
    await accounts(usernames);
    // Every account three times, interleaved, plus unknown and invalid addresses among them.
    const asked = [...usernames, ...usernames.toReversed(), ...usernames];
    const strangers = [uniqueAddress('unknown'), tricky[0].slice(0, -1), 'NULL', ''];
    asked.splice(7, 0, ...strangers);
    const rows = await Promise.all(asked.map(lookup));
    rows.forEach((row, i) => {
      const index = usernames.indexOf(asked[i]);
      if (index < 0) expect(row).toBeUndefined();
      else expect(row).toMatchObject({ username: asked[i], balance: 1000 * (index + 1), blocks: index });
    });
    // One query, each valid username in it once ('' is refused before any query).
    const sent = queries.map(([names]) => names as string[]);
    expect(sent.map((names) => names.length)).toEqual([usernames.length + 3]);
    expect(new Set(sent.flat()).size).toBe(usernames.length + 3);
  });

  it('sees a write committed before the lookup, and never an uncommitted one', async () => {
    const [username, newcomer] = [uniqueAddress(), uniqueAddress()];
    await accounts([username]);
    expect(await lookup(newcomer)).toBeUndefined();
    await accounts([newcomer]);
    await setBalance(username, 4321);
    const [seen, arrived] = await Promise.all([lookup(username), lookup(newcomer)]);
    expect(seen?.balance).toBe(4321);
    expect(arrived?.username).toBe(newcomer);

    // A lookup started inside another transaction's write, which is then rolled back.
    let during: ReturnType<typeof lookup> | undefined;
    await expect(
      database.db.transaction().execute(async (tx) => {
        await tx.updateTable('accounts').set({ balance: 999 }).where('username', '=', username).execute();
        during = lookup(username);
        await nextTurn();
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect((await during)?.balance).toBe(4321);
    expect((await lookup(username))?.balance).toBe(4321);
  });

  it('answers invalid addresses without asking the database', async () => {
    const invalid = ['', 'abc', 'x'.repeat(129), 'bad<addr>', 'tab\there', 'nul\u0000here'];
    expect(await Promise.all(invalid.map(lookup))).toEqual(invalid.map(() => undefined));
    expect(queries).toEqual([]);
  });

  describe.runIf(testDatabase.name === 'postgres')('when PostgreSQL fails', () => {
    const applicationName = () => new URL(url).searchParams.get('application_name');

    async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    }

    it('rejects every lookup of a failed batch, and the next batch works', async () => {
      const usernames = [uniqueAddress(), uniqueAddress()];
      await accounts(usernames);
      await admin(async (locker) => {
        await locker.query('begin');
        await locker.query('lock table accounts in access exclusive mode');
        // Settled from the start, so the rejections are never unhandled while the cancel runs.
        const waiting = Promise.allSettled([...usernames, usernames[0], uniqueAddress()].map(lookup));
        // Cancel the batch's query once it waits for the lock.
        let cancelled = 0;
        while (cancelled === 0) {
          await new Promise((done) => setTimeout(done, 10));
          const { rowCount } = await locker.query(
            `select pg_cancel_backend(pid) from pg_locks
             where relation = 'accounts'::regclass and not granted`,
          );
          cancelled = rowCount ?? 0;
        }
        const results = await waiting;
        await locker.query('rollback');
        for (const result of results) {
          expect(result).toMatchObject({ status: 'rejected', reason: { code: '57014' } });
        }
      });
      const rows = await Promise.all(usernames.map(lookup));
      expect(rows.map((row) => row?.balance)).toEqual([1000, 2000]);
    });

    it('keeps working after the database drops the idle connections', async () => {
      const [username] = [uniqueAddress()];
      await accounts([username]);
      const terminated = await admin(async (client) => {
        const { rows } = await client.query(
          `select pg_terminate_backend(pid) as done from pg_stat_activity
           where application_name = $1 and pid <> pg_backend_pid()`,
          [applicationName()],
        );
        return rows.length;
      });
      expect(terminated).toBeGreaterThan(0);
      // At once: no lookup goes out on a connection the database has dropped.
      expect((await lookup(username))?.balance).toBe(1000);
      expect((await lookup(username))?.balance).toBe(1000);
    });
  });
});
