// What each exchange does with an account. The money lives here: a claim credits a mining period
// once, a withdrawal takes from a balance once, a referral rewards once, however many requests race
// for the same account and on however many servers. So every change to a balance is one
// transaction that re-reads what it changes (the account row locked on PostgreSQL), tried again on
// a serialization failure or deadlock, and rolled back rather than committed once its request's
// deadline has passed: a client told "busy" was never credited. Reads that change nothing skip the
// transaction, and the account lookup every exchange starts with is made as cheap as it can be,
// since it is most of the load.
import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { type Database, isSqliteBusy } from '../database/connection.ts';
import { type AccountsTable, type DbKind, MAX_ROW_ID, PENDING, type Schema } from '../database/schema.ts';
import { liveSettings } from '../database/settings.ts';
import { proofMatches } from '../secrets/proof.ts';
import { type Answer, after, FIELD, formatBtc, formatDate, ok, ROW, refuse } from './answers.ts';
import { batchLookups } from './batch.ts';
import { Deadline, DeadlinePassed } from './deadline.ts';
import { rateLimit } from './rate-limit.ts';
import { RETRYABLE_PG_CODES } from './unavailable.ts';

const INVALID_PROOF = refuse(403, 'Error: invalid proof');
const UNKNOWN_ACCOUNT = refuse(404, 'Error: unknown account');
const TOO_MANY_ACCOUNTS = refuse(
  429,
  'Error: too many new accounts from your network, please try again later',
);
const TOO_MANY_REFERRALS = refuse(429, 'Error: too many referrals from your network, please try again later');

/** Referral ids are the row id shifted so they never look like small counters. */
export const REFERRAL_ID_OFFSET = 1000;

const ADDRESS_MIN_LENGTH = 4;
const ADDRESS_MAX_LENGTH = 128;

// Control, format and line/paragraph-separator characters, plus markup brackets that would
// break the <td>/<tr> framing of answers that echo the address.
const FORBIDDEN_IN_ADDRESS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}<>]/u;

function isValidAddress(address: string): boolean {
  // Characters are counted as code points; between 2 * MIN and MAX code units the count is in range
  // whatever the string holds, so it is not spread into an array.
  const units = address.length;
  const length = units >= ADDRESS_MIN_LENGTH * 2 && units <= ADDRESS_MAX_LENGTH ? units : [...address].length;
  return length >= ADDRESS_MIN_LENGTH && length <= ADDRESS_MAX_LENGTH && !FORBIDDEN_IN_ADDRESS.test(address);
}

const ACCOUNT_COLUMNS = [
  'id',
  'username',
  'token',
  'prev_token',
  'balance',
  'blocks',
  'period_start',
  'referrer_id',
] as const;

type Account = Readonly<Pick<Selectable<AccountsTable>, (typeof ACCOUNT_COLUMNS)[number]>>;

/** An account from its row's values, in ACCOUNT_COLUMNS' order. */
function accountFromRow(row: unknown[]): Account {
  return {
    id: row[0],
    username: row[1],
    token: row[2],
    prev_token: row[3],
    balance: row[4],
    blocks: row[5],
    period_start: row[6],
    referrer_id: row[7],
  } as Account;
}

/** The most usernames one batched lookup asks the database for. */
const LOOKUP_BATCH_MAX = 100;

/**
 * The account lookup every exchange starts with. Its queries are compiled once: only the
 * parameter changes, so building and compiling them for each request is work thrown away.
 * Lookups that start in the same turn of the event loop go out as one query (`batchLookups`), sent
 * after all of them were asked for.
 * - SQLite: one prepared statement (`username in` the names of a JSON array), run directly, without
 *   Kysely's connection lock and its promise hops. SQLite takes and lets go of its read locks at
 *   every statement, which costs far more than finding a row: one statement for a turn's lookups
 *   pays that once. While a transaction is open on the connection (its writes are not committed
 *   yet), or another process holds the file, the names are read through Kysely, which waits its
 *   turn.
 * - PostgreSQL: `username = any($1)`, which saves most of the round trips and protocol work.
 */
export function accountLookup({ db, kind, sqlite }: Database) {
  const one = db.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('username', '=', '').compile();
  const viaKysely = async (username: string) =>
    (await db.executeQuery<Account>({ ...one, parameters: [username] })).rows[0];

  let find: (username: string) => Account | undefined | Promise<Account | undefined> = viaKysely;
  if (sqlite) {
    const manySql = one.sql.replace(/ = \?$/, ' in (select value from json_each(?))');
    if (manySql === one.sql) throw new Error(`unexpected account query: ${one.sql}`);
    // Rows as arrays, made into objects of one shape here: cheaper than better-sqlite3's named rows.
    const many = sqlite.prepare<[string], unknown[]>(manySql).raw(true);
    const direct = (usernames: string[]) => {
      if (sqlite.inTransaction) return undefined;
      try {
        return many.all(JSON.stringify(usernames));
      } catch (error) {
        // Another process holds the database: Kysely's way waits for it without blocking.
        if (isSqliteBusy(error)) return undefined;
        throw error;
      }
    };
    find = batchLookups(async (usernames) => {
      const rows = direct(usernames);
      const found = new Map<string, Account>();
      if (rows) {
        for (const row of rows) {
          const account = accountFromRow(row);
          found.set(account.username, account);
        }
        return found;
      }
      for (const username of usernames) {
        const account = await viaKysely(username);
        if (account) found.set(username, account);
      }
      return found;
    }, LOOKUP_BATCH_MAX);
  } else if (kind === 'postgres') {
    const many = db
      .selectFrom('accounts')
      .select(ACCOUNT_COLUMNS)
      .where((eb) => eb('username', '=', eb.fn.any(eb.val(['']))))
      .compile();
    find = batchLookups(async (usernames) => {
      const { rows } = await db.executeQuery<Account>({ ...many, parameters: [usernames] });
      return new Map(rows.map((row) => [row.username, row]));
    }, LOOKUP_BATCH_MAX);
  }

  return (username: string): Account | undefined | Promise<Account | undefined> =>
    // No stored account can have an invalid address, so there is nothing to look up.
    isValidAddress(username) ? find(username) : undefined;
}

/** Tries of a transaction that keeps failing on a serialization failure or deadlock. */
export const TRANSACTION_ATTEMPTS = 5;

interface AccountsOptions {
  database: Database;
  config: ServerConfig;
  now: () => number;
}

export type Accounts = ReturnType<typeof createAccounts>;

export function createAccounts({ database, config, now }: AccountsOptions) {
  const { db, kind } = database;
  const periodMs = config.miningPeriodSeconds * 1000;
  const settings = liveSettings(db, config);
  const selectAccount = accountLookup(database);
  const newAccounts = rateLimit(config.accountLimitPerHour, now);
  const referrals = rateLimit(config.referLimitPerHour, now);

  const tokenProofOk = (account: NonNullable<Account>, key: string) =>
    proofMatches(config.proofKey, account.token, key) ||
    (account.prev_token !== null && proofMatches(config.proofKey, account.prev_token, key));

  const randomProofOk = (key: string, code: string) => proofMatches(config.proofKey, key, code);

  async function withToken(
    username: string,
    key: string,
    run: (account: NonNullable<Account>) => Promise<Answer>,
  ): Promise<Answer> {
    const account = await selectAccount(username);
    if (!account) return UNKNOWN_ACCOUNT;
    if (!tokenProofOk(account, key)) return INVALID_PROOF;
    return run(account);
  }

  /** Synchronous when the lookup is (an address no account can have) and `run` is. */
  function withRandom(
    username: string,
    key: string,
    code: string,
    run: (account: NonNullable<Account>) => Answer | Promise<Answer>,
  ): Answer | Promise<Answer> {
    if (!randomProofOk(key, code)) return INVALID_PROOF;
    return after(selectAccount(username), (account) => (account ? run(account) : UNKNOWN_ACCOUNT));
  }

  /**
   * Runs `work` in one transaction, retried on a PostgreSQL serialization failure or deadlock
   * (TRANSACTION_ATTEMPTS tries at most). Once `deadline` has passed it rolls back instead of
   * committing: the client is told the server is busy. A COMMIT already sent is waited for.
   */
  async function transaction<T>(
    work: (tx: Transaction<Schema>) => Promise<T>,
    deadline = new Deadline(),
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      if (deadline.passed) throw new DeadlinePassed();
      let endCommit: (() => void) | undefined;
      try {
        return await db.transaction().execute(async (tx) => {
          if (deadline.passed) throw new DeadlinePassed();
          const result = await work(tx);
          // Kysely sends COMMIT once this returns, within the same turn: from here on the
          // outcome is COMMIT's.
          endCommit = deadline.beginCommit();
          return result;
        });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (kind !== 'postgres' || attempt >= TRANSACTION_ATTEMPTS || !RETRYABLE_PG_CODES.has(String(code)))
          throw error;
      } finally {
        endCommit?.();
      }
    }
  }

  async function serverBlocks(q: Kysely<Schema> = db): Promise<number> {
    const row = await q
      .selectFrom('counters')
      .select('value')
      .where('name', '=', 'blocks')
      .executeTakeFirst();
    return Number(row?.value ?? 0);
  }

  return {
    async initConnection(): Promise<Answer> {
      const { clientVersion, serverStatus } = await settings();
      return ok(`${clientVersion}${FIELD}${serverStatus}`);
    },

    async login(username: string, key: string, client = '', deadline = new Deadline()): Promise<Answer> {
      if (!isValidAddress(username)) return refuse(400, 'Error: invalid address');
      let account = await selectAccount(username);
      // A freshly started app has no token yet and proves the empty one.
      const proven =
        proofMatches(config.proofKey, '', key) || (account !== undefined && tokenProofOk(account, key));
      if (!proven) return INVALID_PROOF;
      if (account) return ok(`Welcome back ${account.username}`);
      if (!newAccounts.take(client)) return TOO_MANY_ACCOUNTS;
      const t = now();
      await deadline.commit(() =>
        db
          .insertInto('accounts')
          .values({
            username,
            token: '',
            prev_token: null,
            balance: 0,
            blocks: 0,
            period_start: t,
            created_at: t,
          })
          .onConflict((oc) => oc.column('username').doNothing())
          .execute(),
      );
      account = await selectAccount(username);
      if (!account) throw new Error('account missing right after insert');
      return ok(`Welcome ${account.username}`);
    },

    async updateSecurity(username: string, deadline = new Deadline()): Promise<Answer> {
      if (!isValidAddress(username)) return UNKNOWN_ACCOUNT;
      const token = randomBytes(16).toString('hex');
      // The right-hand side sees the old row, so prev_token receives the old token.
      const result = await deadline.commit(() =>
        db
          .updateTable('accounts')
          .set((eb) => ({ prev_token: eb.ref('token'), token }))
          .where('username', '=', username)
          .executeTakeFirst(),
      );
      if (Number(result.numUpdatedRows) !== 1) return UNKNOWN_ACCOUNT;
      return ok(token);
    },

    balance(username: string, key: string, code: string): Answer | Promise<Answer> {
      return withRandom(username, key, code, (account) => ok(String(account.balance)));
    },

    stats(username: string, key: string): Promise<Answer> {
      return withToken(username, key, async (account) => {
        const total = await serverBlocks();
        return ok([account.username, account.balance, total, account.blocks].join(FIELD));
      });
    },

    claim(username: string, key: string, deadline?: Deadline): Promise<Answer> {
      return withToken(username, key, async (account) => {
        const t = now();
        const outcome = await transaction(async (tx) => {
          // Only the claim that still sees the finished period moves it; the rest update nothing.
          const moved = await tx
            .updateTable('accounts')
            .set((eb) => ({
              balance: eb('balance', '+', config.miningReward),
              blocks: eb('blocks', '+', 1),
              period_start: t,
            }))
            .where('id', '=', account.id)
            .where('period_start', '<=', t - periodMs)
            .executeTakeFirst();
          const row = await tx
            .selectFrom('accounts')
            .select(['balance', 'period_start'])
            .where('id', '=', account.id)
            .executeTakeFirstOrThrow();
          if (Number(moved.numUpdatedRows) !== 1)
            return { credited: false as const, periodStart: row.period_start };
          await tx
            .updateTable('counters')
            .set((eb) => ({ value: eb('value', '+', 1) }))
            .where('name', '=', 'blocks')
            .execute();
          return { credited: true as const, balance: row.balance };
        }, deadline);
        if (outcome.credited) return ok(String(outcome.balance));
        const left = Math.min(
          config.miningPeriodSeconds,
          Math.max(1, Math.ceil((Number(outcome.periodStart) + periodMs - t) / 1000)),
        );
        return ok(`Mining in progress, please wait ${left} seconds before claiming`);
      });
    },

    fetchProgress(username: string, key: string, code: string): Answer | Promise<Answer> {
      return withRandom(username, key, code, async (account) => {
        const total = await serverBlocks();
        return ok(
          [total + 1, formatDate(account.period_start), config.miningPeriodSeconds, formatDate(now())].join(
            FIELD,
          ),
        );
      });
    },

    initWithdraw(username: string, key: string): Promise<Answer> {
      return withToken(username, key, async (account) =>
        ok(`${account.balance}${FIELD}${config.minWithdrawal}`),
      );
    },

    withdraw(username: string, key: string, deadline?: Deadline): Promise<Answer> {
      return withToken(username, key, async (account) => {
        const t = now();
        const paid = await transaction(async (tx) => {
          const row = await lockAccount(tx, kind, account.id);
          if (row.balance < config.minWithdrawal) return 0;
          // The balance must still be the one just read; otherwise someone else got here first.
          const emptied = await tx
            .updateTable('accounts')
            .set({ balance: 0 })
            .where('id', '=', account.id)
            .where('balance', '=', row.balance)
            .executeTakeFirst();
          if (Number(emptied.numUpdatedRows) !== 1) return 0;
          await tx
            .insertInto('withdrawals')
            .values({ account_id: account.id, amount: row.balance, status: PENDING, created_at: t })
            .execute();
          return row.balance;
        }, deadline);
        if (paid > 0) return ok(`success: ${formatBtc(paid)} BTC will be sent to your wallet`);
        return ok(`Not enough balance to withdraw, the minimum is ${formatBtc(config.minWithdrawal)} BTC`);
      });
    },

    async withdrawHistory(username: string): Promise<Answer> {
      const account = await selectAccount(username);
      if (!account) return UNKNOWN_ACCOUNT;
      const rows = await db
        .selectFrom('withdrawals')
        .select(['amount', 'status', 'created_at'])
        .where('account_id', '=', account.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      if (rows.length === 0) return ok(ROW);
      return ok(
        rows.map((r) => `${ROW}${formatDate(r.created_at)}${FIELD}${r.amount}${FIELD}${r.status}`).join(''),
      );
    },

    initRefer(username: string, key: string): Promise<Answer> {
      return withToken(username, key, async (account) => {
        const inviter = account.referrer_id === null ? 0 : account.referrer_id + REFERRAL_ID_OFFSET;
        return ok([account.id + REFERRAL_ID_OFFSET, config.referralReward, inviter].join(FIELD));
      });
    },

    refer(username: string, refid: string, key: string, client = '', deadline?: Deadline): Promise<Answer> {
      return withToken(username, key, async (account) => {
        const trimmed = refid.trim();
        if (!/^\d{1,15}$/.test(trimmed) || Number(trimmed) < 1)
          return refuse(400, 'Error: invalid referral id');
        const inviterId = Number(trimmed) - REFERRAL_ID_OFFSET;
        if (inviterId === account.id) return refuse(409, 'Error: you cannot refer yourself');
        // Ids past the column's range name no account (and PostgreSQL would refuse the query).
        if (inviterId < 1 || inviterId > MAX_ROW_ID) return refuse(404, 'Error: unknown referral id');
        if (!referrals.take(client)) return TOO_MANY_REFERRALS;
        return transaction(async (tx) => {
          if (kind === 'postgres') {
            // Lock both rows in id order so two crossing referrals cannot deadlock.
            await tx
              .selectFrom('accounts')
              .select('id')
              .where('id', 'in', [account.id, inviterId])
              .orderBy('id')
              .forUpdate()
              .execute();
          }
          const inviter = await tx
            .selectFrom('accounts')
            .select('id')
            .where('id', '=', inviterId)
            .executeTakeFirst();
          if (!inviter) return refuse(404, 'Error: unknown referral id');
          const recorded = await tx
            .updateTable('accounts')
            .set({ referrer_id: inviterId })
            .where('id', '=', account.id)
            .where('referrer_id', 'is', null)
            .executeTakeFirst();
          if (Number(recorded.numUpdatedRows) !== 1) return refuse(409, 'Error: already referred');
          await tx
            .updateTable('accounts')
            .set((eb) => ({ balance: eb('balance', '+', config.referralReward) }))
            .where('id', '=', inviterId)
            .execute();
          return ok('success: referral recorded, your inviter has been rewarded');
        }, deadline);
      });
    },
  };
}

async function lockAccount(tx: Transaction<Schema>, kind: DbKind, id: number) {
  const query = tx.selectFrom('accounts').select('balance').where('id', '=', id);
  return (kind === 'postgres' ? query.forUpdate() : query).executeTakeFirstOrThrow();
}
