// The console's lists, a page at a time: keyset paging on the row id (oldest first for pending,
// newest first for the rest), each with the count and total of everything it would list.
import { sql } from 'kysely';
import type { Database } from '../database/connection.ts';
import { PAID, PENDING, REJECTED } from '../database/connection.ts';
import { adminDb } from './store.ts';

/**
 * Queries fetch one row more than this, 51, so that a full page can be told from one with more
 * behind it.
 */
export const PAGE_SIZE = 50;

export interface Page<T> {
  rows: T[];
  /** The id to continue from, when there is more. */
  next?: number;
  /**
   * Rows the whole list holds, not the number on this page.
   */
  count: number;
  /** Sum of the amounts, for lists of withdrawals. */
  total?: number;
}

/**
 * Expects up to PAGE_SIZE + 1 rows in list order. With 51, the last is dropped and `next` is the
 * id of the 50th, which the following query starts after; with 50 or fewer there is no `next`.
 */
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

/**
 * Drivers may hand 64-bit integers back as strings, so these go through Number. A null settledAt
 * is kept, since Number(null) would be 0, the epoch, and make a pending withdrawal look settled.
 */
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
  // The left join keeps withdrawals that have no settlement row yet; an inner join would hide
  // them.
  return adminDb(database)
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .leftJoin('settlements', 'settlements.withdrawal_id', 'withdrawals.id');
}

/**
 * Applied to both the page and the totals query, so that the two cannot drift apart.
 */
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
  // The cursor narrows the page only; the totals below stay those of the whole list on each page.
  if (from !== undefined) rows = rows.where('withdrawals.id', order === 'asc' ? '>' : '<', from);
  const [list, sums] = await Promise.all([
    rows.execute(),
    filter(withdrawalsQuery(database))
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('withdrawals.amount').as('sum')])
      .executeTakeFirstOrThrow(),
  ]);
  // SUM over no rows is null, hence the 0.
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
      // An empty search lists every settled withdrawal.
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

/**
 * Pages like withdrawalsPage, but over accounts and with no total, as these rows carry no amount.
 */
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

export interface AuditFilter {
  kind?: string;
  /** ms since the epoch, inclusive. */
  from?: number;
  /** ms since the epoch, exclusive. */
  to?: number;
}

export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  session: string;
  client: string;
  action: string;
  outcome: string;
}

/**
 * Takes its own page size and so repeats what paged() does with PAGE_SIZE. The filters go into
 * `base`, which both queries start from, while `before` is added to the rows query alone.
 */
export async function auditPage(
  database: Database,
  filter: AuditFilter,
  before?: number,
  size = PAGE_SIZE,
): Promise<Page<AuditRow>> {
  const db = adminDb(database);
  let base = db.selectFrom('admin_audit');
  if (filter.kind !== undefined) {
    // For 'pay' this matches the action 'pay' itself or one whose first 4 characters are 'pay ',
    // such as 'pay 12'; the space keeps out longer words that start alike. Comparing a prefix also
    // avoids LIKE wildcards.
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
  // `at` may come back as a string, like the amounts above.
  const all = list.map((r) => ({ ...r, at: Number(r.at) }));
  const more = all.length > size;
  const shown = more ? all.slice(0, size) : all;
  return { rows: shown, next: more ? shown[shown.length - 1].id : undefined, count: Number(count.n) };
}
