// One way into either database. SQLite (a file, the default) and PostgreSQL (DATABASE_URL) behave
// differently under load, and the code above should not have to know: SQLite transactions take the
// write lock when they begin, so two never deadlock half-way, and wait out a busy lock in short
// pauses rather than blocking the event loop; PostgreSQL's statements are prepared once per
// connection, and the pool checks at start-up that every process's share fits the server's
// connection limit. Either way the schema is made sure of before the first request.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type SqliteDatabase,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import { isPostgresUrl, unusableDatabaseUrl } from '../config.ts';
import { createSchema, type DbKind, type Schema } from './schema.ts';

export interface Database {
  db: Kysely<Schema>;
  kind: DbKind;
  /** The better-sqlite3 handle behind `db` (SQLite only), for a hot read that skips Kysely's driver. */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
}

// bigint (oid 20) arrives from pg as a string. Amounts are bounded well inside the safe integer
// range (config.ts); a value past it is refused rather than rounded.
const INT8_OID = 20;
const parseInt8 = (value: string) => {
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${value} is past the exact range`);
  return n;
};
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

// Transactions take the write lock up front (BEGIN IMMEDIATE), so one that reads a balance and
// then writes cannot fail halfway on lock upgrade when another process shares the file.
// Within this process Kysely already runs one transaction at a time on its single connection.
//
// Another process holding the write lock (a second worker, an operator's sqlite3, a VACUUM) makes a
// statement fail with SQLITE_BUSY. better-sqlite3 waits for a lock synchronously, which would stop
// the event loop: it waits only SQLITE_BUSY_WAIT_MS, and the statement is tried again after a
// timer, until `timeoutMs` has passed since its first try.
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly timeoutMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const acquire = driver.acquireConnection.bind(driver);
    let retrying: DatabaseConnection | undefined;
    driver.acquireConnection = async () => {
      const connection = await acquire();
      retrying ??= {
        executeQuery: (query) => whileBusy(() => connection.executeQuery(query), this.timeoutMs),
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      return retrying;
    };
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    // Closing waits for the transactions under way or waiting for the connection to end, for as
    // long as one of them may wait for a lock.
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([acquire(), new Promise((done) => (timer = setTimeout(done, this.timeoutMs)))]);
      clearTimeout(timer);
      await destroy();
    };
    return driver;
  }
}

/** better-sqlite3's own (blocking) wait for a lock, once the database is open. */
const SQLITE_BUSY_WAIT_MS = 10;
const BUSY_RETRY_MS = [2, 5, 10, 20, 50] as const;

export const isSqliteBusy = (error: unknown) =>
  /^SQLITE_BUSY/.test(String((error as { code?: unknown } | undefined)?.code ?? ''));

/** `run`, tried again after a pause while it fails with SQLITE_BUSY, for at most `timeoutMs`. */
async function whileBusy<T>(run: () => Promise<T>, timeoutMs: number): Promise<T> {
  const giveUpAt = Date.now() + timeoutMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      const pause = BUSY_RETRY_MS[Math.min(attempt, BUSY_RETRY_MS.length - 1)];
      if (!isSqliteBusy(error) || Date.now() + pause >= giveUpAt) throw error;
      await new Promise((done) => setTimeout(done, pause));
    }
  }
}

const STATEMENT_CACHE_SIZE = 200;

// Kysely asks better-sqlite3 to prepare every query anew; the server runs the same few queries
// over and over, so keep their prepared statements. Statements here are only ever run to
// completion (all/run, never a held iterator), so one statement can serve every request.
function cachingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string) {
      let statement = statements.get(query);
      if (!statement) {
        statement = sqlite.prepare(query);
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string);
        statements.set(query, statement);
      }
      return statement;
    },
  };
}

const preparedKey = Symbol('prepared statements');

/**
 * PostgreSQL plans each unnamed query anew. The server sends the same few statements over and over,
 * so each one with parameters is sent as a named prepared statement (named after its text), which
 * each connection parses and plans once.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  const prepare = (client: pg.PoolClient & { [preparedKey]?: true }) => {
    if (client[preparedKey]) return client;
    client[preparedKey] = true;
    // pg's pool listens for a connection's errors only while it is idle; one that fails while in
    // use (the database or the network goes away) would otherwise end the process. pg marks such a
    // connection unqueryable, so the pool does not take it back.
    client.on('error', () => {});
    const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
    const send = (text: unknown, values?: unknown[]) =>
      typeof text === 'string' && Array.isArray(values) && values.length > 0
        ? query({ name: statementName(text), text, values })
        : query(text, values);
    client.query = ((text: unknown, values?: unknown[]) =>
      send(text, values).catch((error: unknown) => {
        // A statement that timed out on our side may still be under way on a connection that
        // answers nothing: drop the connection, so no later statement waits behind it and its
        // transaction can never commit.
        if (error instanceof Error && /timeout/i.test(error.message) && !('code' in error))
          dropConnection(client);
        throw error;
      })) as typeof client.query;
    return client;
  };
  return { connect: async () => prepare(await connect()), end: () => pool.end() };
}

/** Marked unqueryable first, so the pool forgets it on release instead of handing it out again. */
function dropConnection(client: pg.PoolClient): void {
  (client as unknown as { _queryable: boolean })._queryable = false;
  const stream = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream;
  stream?.destroy();
}

const statementNames = new Map<string, string>();
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `q_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return name;
}

interface DatabaseOptions {
  /**
   * The longest wait for a connection, a statement or an open transaction, in ms. A connection
   * whose statement outlasts it (a stalled network) is dropped, so its transaction never commits.
   */
  timeoutMs?: number;
  /**
   * Processes that open this database with the same settings (WORKERS). On PostgreSQL, start-up
   * fails when their pools together could hold more connections than the server allows.
   */
  processes?: number;
}

const DEFAULT_DATABASE_TIMEOUT_MS = 5000;

/** Connections one process keeps open to PostgreSQL at most. */
export const POOL_SIZE = 10;

export class DatabaseSetupError extends Error {
  override name = 'DatabaseSetupError';
}

export async function openDatabase(url: string, options: DatabaseOptions = {}): Promise<Database> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
  const unusable = unusableDatabaseUrl(url);
  if (unusable) throw new DatabaseSetupError(unusable);
  let database: Database;
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      types: pgTypes,
      max: POOL_SIZE,
      connectionTimeoutMillis: timeoutMs,
      // The database ends a statement or a forgotten transaction itself; query_timeout covers a
      // database (or network) that does not answer at all.
      statement_timeout: timeoutMs,
      idle_in_transaction_session_timeout: timeoutMs,
      query_timeout: timeoutMs + 1000,
    });
    // An idle connection that the database drops (a restart, a terminated backend) is reported
    // here; unheard, the error would end the process. The pool opens a new one when needed.
    pool.on('error', (error) =>
      console.error('[mining-server] idle PostgreSQL connection lost:', error.message),
    );
    database = {
      db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) }),
      kind: 'postgres',
      close,
    };
  } else {
    const memory = url === ':memory:';
    if (!memory) mkdirSync(dirname(url), { recursive: true });
    const sqlite = new SQLite(url);
    // Until the schema is there, nothing else runs: a blocking wait is fine.
    sqlite.pragma(`busy_timeout = ${timeoutMs}`);
    if (!memory) sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    database = {
      db: new Kysely<Schema>({
        dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }, timeoutMs),
      }),
      kind: 'sqlite',
      sqlite,
      close,
    };
  }
  async function close() {
    await database.db.destroy();
  }
  try {
    await createSchema(database);
    if (database.sqlite) database.sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_WAIT_MS}`);
    if (database.kind === 'postgres' && options.processes !== undefined)
      await checkConnectionBudget(database, options.processes);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** Refuses pools that together could ask PostgreSQL for more connections than it allows. */
async function checkConnectionBudget({ db }: Database, processes: number): Promise<void> {
  const setting = async (name: string) => {
    const { rows } = await sql<{ setting: string }>`
      select setting from pg_settings where name = ${name}
    `.execute(db);
    return rows[0] === undefined ? 0 : Number(rows[0].setting);
  };
  const max = await setting('max_connections');
  // Kept for superusers, and (PostgreSQL 16 on) for roles with pg_use_reserved_connections.
  const reserved =
    (await setting('superuser_reserved_connections')) + (await setting('reserved_connections'));
  const allowed = max - reserved;
  const wanted = processes * POOL_SIZE;
  if (wanted > allowed) {
    throw new DatabaseSetupError(
      `${processes} worker${processes === 1 ? '' : 's'} with up to ${POOL_SIZE} PostgreSQL connections each ` +
        `need ${wanted}, but the server allows ${allowed} (max_connections ${max} minus ${reserved} reserved); ` +
        'lower WORKERS or raise max_connections',
    );
  }
}

/**
 * True when the database answers a trivial query within `timeoutMs`. On SQLite that is taking the
 * write lock (and letting it go): `select 1` would answer while another process holds it and no
 * exchange that changes anything can run.
 */
export async function databaseAnswers({ db, kind }: Database, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), timeoutMs);
  });
  const probe =
    kind === 'sqlite' ? db.transaction().execute(async () => {}) : sql`select 1 as one`.execute(db);
  const query = probe.then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([query, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
