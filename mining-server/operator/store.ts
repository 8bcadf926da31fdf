// The operator's store: every query the operator's pages and commands run. Sessions, the audit
// log, failed and refused sign-ins live in the database, so every worker and every machine sees
// the same; the lists come a page at a time, keyset paging on the row id (oldest first for
// pending, newest first for the rest), each with the count and total of everything it would list.
import { createHmac, randomBytes } from 'node:crypto';
import { type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import type { Database } from '../database/connection.ts';
import type { AdminAuditTable, OperatorTables } from '../database/operator-tables.ts';
import { PAID, PENDING, REJECTED, type Schema } from '../database/schema.ts';
import { type LiveSettingName, writeSetting } from '../database/settings.ts';
import { AdminError } from './refused.ts';
import { FAILURES_KEPT_MS, loginWaitMs } from './throttle.ts';

type OperatorDb = Kysely<Schema & OperatorTables>;

export const adminDb = (database: Database): OperatorDb => database.db.withTables<OperatorTables>();

const DAY_MS = 86_400_000;

/**
 * What the database keeps of a session's token: its HMAC under the password hash the session was
 * made under, so a new ADMIN_PASSWORD_HASH finds none of the sessions made before it.
 */
export const hashToken = (token: string, passwordHash: string) =>
  createHmac('sha256', passwordHash).update(token).digest('hex');

export const SESSION_LIFETIME_MS = 8 * 3_600_000;

export interface OperatorSession {
  tokenHash: string;
  csrf: string;
  operator: string;
  client: string;
  expiresAt: number;
}

/** A new session; returns the cookie's token (kept by the browser only) and the stored row. */
export async function createSession(
  database: Database,
  operator: string,
  client: string,
  now: number,
  passwordHash: string,
): Promise<{ token: string; session: OperatorSession }> {
  const token = randomBytes(32).toString('base64url');
  const session = {
    tokenHash: hashToken(token, passwordHash),
    csrf: randomBytes(32).toString('base64url'),
    operator,
    client,
    expiresAt: now + SESSION_LIFETIME_MS,
  };
  const db = adminDb(database);
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('admin_sessions').where('expires_at', '<=', now).execute();
    await tx
      .insertInto('admin_sessions')
      .values({
        token_hash: session.tokenHash,
        csrf: session.csrf,
        operator,
        client,
        created_at: now,
        expires_at: session.expiresAt,
      })
      .execute();
  });
  return { token, session };
}

export async function findSession(
  database: Database,
  token: string,
  now: number,
  passwordHash: string,
): Promise<OperatorSession | undefined> {
  const row = await adminDb(database)
    .selectFrom('admin_sessions')
    .select(['token_hash', 'csrf', 'operator', 'client', 'expires_at'])
    .where('token_hash', '=', hashToken(token, passwordHash))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return (
    row && {
      tokenHash: row.token_hash,
      csrf: row.csrf,
      operator: row.operator,
      client: row.client,
      expiresAt: Number(row.expires_at),
    }
  );
}

export async function endSession(database: Database, tokenHash: string): Promise<void> {
  await adminDb(database).deleteFrom('admin_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session, on every server; returns how many there were. */
export async function endAllSessions(database: Database): Promise<number> {
  const result = await adminDb(database).deleteFrom('admin_sessions').executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** One operator action, as the audit table keeps it. */
type AuditEntry = Omit<AdminAuditTable, 'id'>;

/** Values longer than this are cut in the audit, with their length. */
const AUDIT_VALUE_CHARS = 200;

function cutForAudit(text: string): string {
  const chars = [...text];
  if (chars.length <= AUDIT_VALUE_CHARS) return text;
  return `${chars.slice(0, AUDIT_VALUE_CHARS).join('')}… (${chars.length} characters)`;
}

/** The row as written: every value cut to its first characters when long. */
const auditRow = (entry: AuditEntry): AuditEntry => ({
  ...entry,
  operator: cutForAudit(entry.operator),
  client: cutForAudit(entry.client),
  action: cutForAudit(entry.action),
  outcome: cutForAudit(entry.outcome),
});

export async function writeAudit(database: Database, entry: AuditEntry): Promise<void> {
  await adminDb(database).insertInto('admin_audit').values(auditRow(entry)).execute();
}

/** The advisory locks that order each client's sign-in attempts, apart from any other lock. */
const LOGIN_LOCK_SPACE = 7_402_612;

/**
 * Writes an attempt as failed before its password is checked, so that attempts sent together
 * cannot all pass the wait before any of them is counted; returns its id for `loginWait` and
 * `forgetLoginAttempt`.
 */
export async function recordLoginAttempt(database: Database, client: string, now: number): Promise<number> {
  const db = adminDb(database);
  return db.transaction().execute(async (tx) => {
    // One client's attempts are written one after another, so their ids follow the order they
    // commit in and each attempt's count sees every earlier one (SQLite writes one at a time anyway).
    if (database.kind === 'postgres') {
      await sql`select pg_advisory_xact_lock(${LOGIN_LOCK_SPACE}, hashtext(${client}))`.execute(tx);
    }
    await tx
      .deleteFrom('admin_login_failures')
      .where('at', '<=', now - FAILURES_KEPT_MS)
      .execute();
    const row = await tx
      .insertInto('admin_login_failures')
      .values({ client, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * How long the client must still wait before attempt `id` may be checked: the wait its failures
 * written before that attempt call for, counted from the last of them; 0 when it may go ahead.
 */
export async function loginWait(
  database: Database,
  client: string,
  id: number,
  now: number,
): Promise<number> {
  const row = await adminDb(database)
    .selectFrom('admin_login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max<number>('at').as('last')])
    .where('client', '=', client)
    .where('id', '<', id)
    .where('at', '>', now - FAILURES_KEPT_MS)
    .executeTakeFirstOrThrow();
  const failures = Number(row.n);
  if (failures === 0) return 0;
  return Math.max(0, Number(row.last) + loginWaitMs(failures) - now);
}

/** Takes back an attempt that was refused without being checked. */
export async function forgetLoginAttempt(database: Database, id: number): Promise<void> {
  await adminDb(database).deleteFrom('admin_login_failures').where('id', '=', id).execute();
}

/** A client that signed in starts again without failures. */
export async function forgetLoginFailures(database: Database, client: string): Promise<void> {
  await adminDb(database).deleteFrom('admin_login_failures').where('client', '=', client).execute();
}

/**
 * Audits a refused sign-in as one row per client, minute and reason, whose outcome counts them:
 * an attack adds one row a minute per client, however many guesses it sends.
 */
export async function auditLoginRefusal(
  database: Database,
  entry: { at: number; operator: string; key: string; client: string; reason: string },
): Promise<void> {
  const minute = Math.floor(entry.at / 60_000);
  await adminDb(database)
    .transaction()
    .execute(async (tx) => {
      const summary = await tx
        .insertInto('admin_login_refusals')
        .values({ client: entry.key, minute, reason: entry.reason, times: 1, audit_id: null })
        .onConflict((oc) =>
          oc
            .columns(['client', 'minute', 'reason'])
            .doUpdateSet((eb) => ({ times: eb('admin_login_refusals.times', '+', 1) })),
        )
        .returning(['times', 'audit_id'])
        .executeTakeFirstOrThrow();
      const times = Number(summary.times);
      const outcome = `refused: ${entry.reason}${times > 1 ? ` (${times} times in this minute)` : ''}`;
      if (summary.audit_id === null) {
        const row = await tx
          .insertInto('admin_audit')
          .values({
            at: entry.at,
            operator: entry.operator,
            session: '',
            client: entry.client,
            action: 'login',
            outcome,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await tx
          .updateTable('admin_login_refusals')
          .set({ audit_id: row.id })
          .where('client', '=', entry.key)
          .where('minute', '=', minute)
          .where('reason', '=', entry.reason)
          .execute();
      } else {
        await tx.updateTable('admin_audit').set({ outcome }).where('id', '=', summary.audit_id).execute();
      }
      if (times === 1)
        await tx
          .deleteFrom('admin_login_refusals')
          .where('minute', '<', minute - REFUSALS_KEPT_MINUTES)
          .execute();
    });
}

/** The per-minute counts are needed only while their minute lasts; a day is plenty. */
const REFUSALS_KEPT_MINUTES = 24 * 60;

/** A withdrawal as the confirmation pages show it. */
export const withdrawalById = (database: Database, id: number) =>
  adminDb(database)
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .select([
      'withdrawals.id',
      'accounts.username',
      'withdrawals.amount',
      'withdrawals.created_at',
      'withdrawals.status',
    ])
    .where('withdrawals.id', '=', id)
    .executeTakeFirst();

/** Those of `ids` still pending, with their addresses and amounts, by id. */
export const pendingAmong = (database: Database, ids: readonly number[]) =>
  adminDb(database)
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .select(['withdrawals.id as id', 'accounts.username as address', 'withdrawals.amount as amount'])
    .where('withdrawals.id', 'in', ids)
    .where('withdrawals.status', '=', PENDING)
    .orderBy('withdrawals.id')
    .execute();

/** The operator's figures at a glance, at `t`. */
export async function glance(database: Database, t: number) {
  const db = adminDb(database);
  const [accounts, active, pending, paid, minutes] = await Promise.all([
    db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('period_start', '>', t - DAY_MS)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('sum')])
      .where('status', '=', PENDING)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('settlements')
      .innerJoin('withdrawals', 'withdrawals.id', 'settlements.withdrawal_id')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('withdrawals.amount').as('sum')])
      .where('settlements.status', '=', PAID)
      .where('settlements.settled_at', '>', t - 7 * DAY_MS)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('exchange_minutes')
      .select((eb) => [eb.fn.sum<number>('total').as('total'), eb.fn.sum<number>('failed').as('failed')])
      .where('minute', '>', Math.floor(t / 60_000) - 60)
      .executeTakeFirstOrThrow(),
  ]);
  const total = Number(minutes.total ?? 0);
  return {
    accounts: Number(accounts.n),
    active: Number(active.n),
    pendingCount: Number(pending.n),
    pendingSum: Number(pending.sum ?? 0),
    paidCount: Number(paid.n),
    paidSum: Number(paid.sum ?? 0),
    perMinute: total / 60,
    errorRate: total === 0 ? 0 : Number(minutes.failed ?? 0) / total,
  };
}

/** An account as the operator's pages show it. */
export const accountByAddress = (database: Database, address: string) =>
  adminDb(database)
    .selectFrom('accounts')
    .select(['id', 'username', 'balance', 'blocks', 'period_start', 'referrer_id', 'created_at'])
    .where('username', '=', address)
    .executeTakeFirst();

/** The address of the account that referred another. */
export const referrerOf = (database: Database, referrerId: number) =>
  adminDb(database).selectFrom('accounts').select('username').where('id', '=', referrerId).executeTakeFirst();

// The lists.

const PAGE_SIZE = 50;

export interface Page<T> {
  rows: T[];
  /** The id to continue from, when there is more. */
  next?: number;
  count: number;
  /** Sum of the amounts, for lists of withdrawals. */
  total?: number;
}

function paged<T extends { id: number }>(rows: T[], count: number, total?: number): Page<T> {
  const more = rows.length > PAGE_SIZE;
  const shown = more ? rows.slice(0, PAGE_SIZE) : rows;
  return { rows: shown, next: more ? shown[shown.length - 1].id : undefined, count, total };
}

export interface WithdrawalRow {
  id: number;
  address: string;
  amount: number;
  status: string;
  createdAt: number;
  settledAt: number | null;
}

const withdrawalRow = (r: {
  id: number;
  address: string;
  amount: unknown;
  status: string;
  createdAt: unknown;
  settledAt: unknown;
}): WithdrawalRow => ({
  ...r,
  amount: Number(r.amount),
  createdAt: Number(r.createdAt),
  settledAt: r.settledAt === null ? null : Number(r.settledAt),
});

/** Withdrawals as the lists show them, with the filter each list applies. */
function withdrawalsQuery(database: Database) {
  return adminDb(database)
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .leftJoin('settlements', 'settlements.withdrawal_id', 'withdrawals.id');
}

type Filter = (q: ReturnType<typeof withdrawalsQuery>) => ReturnType<typeof withdrawalsQuery>;

async function withdrawalsPage(
  database: Database,
  filter: Filter,
  order: 'asc' | 'desc',
  from: number | undefined,
): Promise<Page<WithdrawalRow>> {
  let rows = filter(withdrawalsQuery(database))
    .select([
      'withdrawals.id as id',
      'accounts.username as address',
      'withdrawals.amount as amount',
      'withdrawals.status as status',
      'withdrawals.created_at as createdAt',
      'settlements.settled_at as settledAt',
    ])
    .orderBy('withdrawals.id', order)
    .limit(PAGE_SIZE + 1);
  if (from !== undefined) rows = rows.where('withdrawals.id', order === 'asc' ? '>' : '<', from);
  const [list, sums] = await Promise.all([
    rows.execute(),
    filter(withdrawalsQuery(database))
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('withdrawals.amount').as('sum')])
      .executeTakeFirstOrThrow(),
  ]);
  return paged(list.map(withdrawalRow), Number(sums.n), Number(sums.sum ?? 0));
}

export const pendingPage = (database: Database, after?: number) =>
  withdrawalsPage(database, (q) => q.where('withdrawals.status', '=', PENDING), 'asc', after);

/** Settled withdrawals whose address holds `part` (as itself: no wildcards), newest first. */
export const settledPage = (database: Database, part: string, before?: number) =>
  withdrawalsPage(
    database,
    (q) => {
      const settled = q.where('withdrawals.status', 'in', [PAID, REJECTED]);
      if (part === '') return settled;
      return settled.where((eb) =>
        database.kind === 'postgres'
          ? eb(eb.fn('strpos', ['accounts.username', eb.val(part)]), '>', 0)
          : eb(eb.fn('instr', ['accounts.username', eb.val(part)]), '>', 0),
      );
    },
    'desc',
    before,
  );

export const accountWithdrawalsPage = (database: Database, accountId: number, before?: number) =>
  withdrawalsPage(database, (q) => q.where('withdrawals.account_id', '=', accountId), 'desc', before);

export async function referralsPage(
  database: Database,
  accountId: number,
  after?: number,
): Promise<Page<{ id: number; username: string }>> {
  const db = adminDb(database);
  let rows = db
    .selectFrom('accounts')
    .select(['id', 'username'])
    .where('referrer_id', '=', accountId)
    .orderBy('id')
    .limit(PAGE_SIZE + 1);
  if (after !== undefined) rows = rows.where('id', '>', after);
  const [list, count] = await Promise.all([
    rows.execute(),
    db
      .selectFrom('accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('referrer_id', '=', accountId)
      .executeTakeFirstOrThrow(),
  ]);
  return paged(list, Number(count.n));
}

/** The kinds of action the audit can be filtered by: the first word of each action. */
export const AUDIT_KINDS = [
  'login',
  'logout',
  'sign out everywhere',
  'pay',
  'reject',
  'status',
  'client-version',
];

interface AuditFilter {
  kind?: string;
  /** ms since the epoch, inclusive. */
  from?: number;
  /** ms since the epoch, exclusive. */
  to?: number;
}

export type AuditRow = Selectable<AdminAuditTable>;

export async function auditPage(
  database: Database,
  filter: AuditFilter,
  before?: number,
  size = PAGE_SIZE,
): Promise<Page<AuditRow>> {
  const db = adminDb(database);
  let base = db.selectFrom('admin_audit');
  if (filter.kind !== undefined) {
    const kind = filter.kind;
    base = base.where((eb) =>
      eb.or([eb('action', '=', kind), eb(sql`substr(action, 1, ${kind.length + 1})`, '=', `${kind} `)]),
    );
  }
  if (filter.from !== undefined) base = base.where('at', '>=', filter.from);
  if (filter.to !== undefined) base = base.where('at', '<', filter.to);
  let rows = base
    .select(['id', 'at', 'operator', 'session', 'client', 'action', 'outcome'])
    .orderBy('id', 'desc')
    .limit(size + 1);
  if (before !== undefined) rows = rows.where('id', '<', before);
  const [list, count] = await Promise.all([
    rows.execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const all = list.map((r) => ({ ...r, at: Number(r.at) }));
  const more = all.length > size;
  const shown = more ? all.slice(0, size) : all;
  return { rows: shown, next: more ? shown[shown.length - 1].id : undefined, count: Number(count.n) };
}

// The commands' changes, each with its audit row in one transaction.

/** Who makes a change, as the audit table keeps it. */
export interface Actor {
  operator: string;
  /** The first characters of the operator's session token hash; empty from the command line. */
  session: string;
  client: string;
}

export interface PendingWithdrawal {
  id: number;
  address: string;
  amount: number;
  createdAt: number;
  status: string;
}

export type OperatorTransaction = Transaction<Schema & OperatorTables>;

export async function pendingWithdrawals({ db }: Database): Promise<PendingWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .select([
      'withdrawals.id as id',
      'accounts.username as address',
      'withdrawals.amount as amount',
      'withdrawals.created_at as createdAt',
      'withdrawals.status as status',
    ])
    .where('withdrawals.status', '=', PENDING)
    .orderBy('withdrawals.id')
    .execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount), createdAt: Number(r.createdAt) }));
}

export interface Settled {
  id: number;
  accountId: number;
  amount: number;
  status: typeof PAID | typeof REJECTED;
}

/**
 * Moves a pending withdrawal to Paid, or to Rejected with its amount back on the balance. Only
 * the transaction that still sees it pending changes it.
 */
export async function settleWithdrawal(
  database: Database,
  id: number,
  status: typeof PAID | typeof REJECTED,
  now: () => number = Date.now,
  /** Runs in the same transaction once the withdrawal is settled: its failure undoes the change. */
  then?: (tx: OperatorTransaction, settled: Settled) => Promise<void>,
): Promise<Settled> {
  return adminDb(database)
    .transaction()
    .execute(async (tx) => {
      const row = await tx
        .updateTable('withdrawals')
        .set({ status })
        .where('id', '=', id)
        .where('status', '=', PENDING)
        .returning(['account_id', 'amount'])
        .executeTakeFirst();
      if (!row) {
        const existing = await tx
          .selectFrom('withdrawals')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirst();
        throw new AdminError(
          existing
            ? `withdrawal ${id} is ${existing.status}, not ${PENDING}; nothing changed`
            : `there is no withdrawal ${id}; nothing changed`,
        );
      }
      const amount = Number(row.amount);
      if (status === REJECTED) {
        await tx
          .updateTable('accounts')
          .set((eb) => ({ balance: eb('balance', '+', amount) }))
          .where('id', '=', row.account_id)
          .execute();
      }
      await tx.insertInto('settlements').values({ withdrawal_id: id, status, settled_at: now() }).execute();
      const settled: Settled = { id, accountId: row.account_id, amount, status };
      await then?.(tx, settled);
      return settled;
    });
}

export async function setLiveSetting(
  database: Database,
  name: LiveSettingName,
  value: number,
  then?: (tx: OperatorTransaction) => Promise<void>,
): Promise<void> {
  await adminDb(database)
    .transaction()
    .execute(async (tx) => {
      await writeSetting(tx as unknown as Kysely<Schema>, name, value);
      await then?.(tx);
    });
}

/** The audit row of a change, written in the change's own transaction. */
export async function auditIn(
  tx: OperatorTransaction,
  actor: Actor,
  at: number,
  action: string,
  outcome: string,
) {
  await tx
    .insertInto('admin_audit')
    .values(
      auditRow({
        at,
        operator: actor.operator,
        session: actor.session,
        client: actor.client,
        action,
        outcome,
      }),
    )
    .execute();
}
