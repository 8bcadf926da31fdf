// What the server stores: the tables the exchanges read and write, as Kysely sees them, and the
// statements that create them (with the operator's tables) where they are missing.
import { type ColumnDefinitionBuilder, type Generated, type Kysely, sql } from 'kysely';
import { createOperatorTables } from './operator-tables.ts';

export interface AccountsTable {
  id: Generated<number>;
  username: string;
  token: string;
  prev_token: string | null;
  /** 1e-8 BTC */
  balance: number;
  blocks: number;
  /** ms since epoch */
  period_start: number;
  referrer_id: number | null;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  account_id: number;
  amount: number;
  status: string;
  created_at: number;
}

/** A withdrawal's status, as the history shows it. */
export const PENDING = 'Pending';

export const PAID = 'Paid';

export const REJECTED = 'Rejected';

export interface CountersTable {
  name: string;
  value: number;
}

/** Operator settings changed at run time (`npm run admin`); absent rows fall back to the environment. */
export interface SettingsTable {
  name: string;
  value: number;
}

export interface Schema {
  accounts: AccountsTable;
  withdrawals: WithdrawalsTable;
  counters: CountersTable;
  settings: SettingsTable;
}

/** The largest row id: ids are PostgreSQL `serial`/`integer` columns. */
export const MAX_ROW_ID = 2_147_483_647;

export type DbKind = 'sqlite' | 'postgres';

export async function createSchema({ db, kind }: { db: Kysely<Schema>; kind: DbKind }): Promise<void> {
  const id = (col: ColumnDefinitionBuilder) => col.primaryKey();
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  await db.transaction().execute(async (tx) => {
    // Several servers may start against one PostgreSQL database at once.
    if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${7_402_611})`.execute(tx);

    await tx.schema
      .createTable('accounts')
      .ifNotExists()
      .addColumn('id', idType, kind === 'sqlite' ? (col) => id(col).autoIncrement() : id)
      .addColumn('username', 'text', (col) => col.notNull().unique())
      .addColumn('token', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('prev_token', 'text')
      .addColumn('balance', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('blocks', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('period_start', 'bigint', (col) => col.notNull())
      .addColumn('referrer_id', 'integer', (col) => col.references('accounts.id'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    await tx.schema
      .createTable('withdrawals')
      .ifNotExists()
      .addColumn('id', idType, kind === 'sqlite' ? (col) => id(col).autoIncrement() : id)
      .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id'))
      .addColumn('amount', 'bigint', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute();

    await tx.schema
      .createIndex('withdrawals_account_idx')
      .ifNotExists()
      .on('withdrawals')
      .columns(['account_id', 'id'])
      .execute();

    await tx.schema
      .createTable('counters')
      .ifNotExists()
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('value', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();

    await tx.schema
      .createTable('settings')
      .ifNotExists()
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('value', 'bigint', (col) => col.notNull())
      .execute();

    await tx
      .insertInto('counters')
      .values({ name: 'blocks', value: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();

    await createOperatorTables(tx.schema, kind);
  });
}
