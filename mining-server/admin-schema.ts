// The tables of the operator's console and of the service's figures, created with the rest of the
// schema when a database is opened.
import type { Generated, SchemaModule } from 'kysely';

export interface AdminSessionsTable {
  /** sha256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  csrf: string;
  operator: string;
  client: string;
  created_at: number;
  /** Absolute: a session ends then, however busy it is. */
  expires_at: number;
}

export interface AdminAuditTable {
  id: Generated<number>;
  at: number;
  operator: string;
  /** The first characters of the session's token hash, to tell sessions apart. */
  session: string;
  client: string;
  action: string;
  outcome: string;
}

export interface AdminLoginFailuresTable {
  id: Generated<number>;
  client: string;
  at: number;
}

export interface ExchangeMinutesTable {
  /** Minutes since the epoch. */
  minute: number;
  total: number;
  /** Answers of 500 and up (the server or its database failed). */
  failed: number;
}

/** When each withdrawal was settled, and how; written in the settling transaction. */
export interface SettlementsTable {
  withdrawal_id: number;
  status: string;
  settled_at: number;
}

export type AdminTables = {
  settlements: SettlementsTable;
  admin_sessions: AdminSessionsTable;
  admin_audit: AdminAuditTable;
  admin_login_failures: AdminLoginFailuresTable;
  exchange_minutes: ExchangeMinutesTable;
};

/** Creates the tables when missing; runs inside the schema transaction of `openDatabase`. */
export async function createAdminSchema(schema: SchemaModule, kind: 'sqlite' | 'postgres'): Promise<void> {
  const idType = kind === 'postgres' ? 'serial' : 'integer';
  await schema
    .createTable('admin_sessions')
    .ifNotExists()
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('csrf', 'text', (col) => col.notNull())
    .addColumn('operator', 'text', (col) => col.notNull())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .execute();
  for (const [table, extra] of [
    ['admin_audit', ['operator', 'session', 'client', 'action', 'outcome']],
    ['admin_login_failures', ['client']],
  ] as const) {
    let create = schema
      .createTable(table)
      .ifNotExists()
      .addColumn('id', idType, (col) =>
        kind === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey(),
      )
      .addColumn('at', 'bigint', (col) => col.notNull());
    for (const column of extra) create = create.addColumn(column, 'text', (col) => col.notNull());
    await create.execute();
    await schema.createIndex(`${table}_at_idx`).ifNotExists().on(table).column('at').execute();
  }
  await schema
    .createTable('settlements')
    .ifNotExists()
    .addColumn('withdrawal_id', 'integer', (col) => col.primaryKey().references('withdrawals.id'))
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('settled_at', 'bigint', (col) => col.notNull())
    .execute();
  await schema
    .createIndex('settlements_at_idx')
    .ifNotExists()
    .on('settlements')
    .column('settled_at')
    .execute();
  await schema
    .createTable('exchange_minutes')
    .ifNotExists()
    .addColumn('minute', 'bigint', (col) => col.primaryKey())
    .addColumn('total', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('failed', 'bigint', (col) => col.notNull().defaultTo(0))
    .execute();
}
