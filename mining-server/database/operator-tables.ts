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

/** Refused sign-ins per client, minute and reason, and the audit row that counts them. */
export interface AdminLoginRefusalsTable {
  client: string;
  minute: number;
  reason: string;
  times: number;
  audit_id: number | null;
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

export type OperatorTables = {
  settlements: SettlementsTable;
  admin_sessions: AdminSessionsTable;
  admin_audit: AdminAuditTable;
  admin_login_failures: AdminLoginFailuresTable;
  admin_login_refusals: AdminLoginRefusalsTable;
  exchange_minutes: ExchangeMinutesTable;
};

/** Creates the tables when missing; runs inside the schema transaction of `openDatabase`. */
export async function createOperatorTables(schema: SchemaModule, kind: 'sqlite' | 'postgres'): Promise<void> {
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
    .createIndex('admin_login_failures_client_idx')
    .ifNotExists()
    .on('admin_login_failures')
    .columns(['client', 'id'])
    .execute();
  await schema
    .createTable('admin_login_refusals')
    .ifNotExists()
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('minute', 'bigint', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('times', 'integer', (col) => col.notNull())
    .addColumn('audit_id', 'integer')
    .addPrimaryKeyConstraint('admin_login_refusals_pk', ['client', 'minute', 'reason'])
    .execute();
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
