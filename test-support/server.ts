// Helpers shared by the server tests: databases to run against, a test clock and an HTTP client.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sql } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../mining-server/config.ts';
import type { Database } from '../mining-server/database/connection.ts';
import { type RunningServer, type StartOptions, startServer } from '../mining-server/start.ts';
import { imbalance, type Rewards, readBooks } from './books.ts';
import { digest, FORM, KEY } from './form.ts';

export { digest, FORM, KEY } from './form.ts';

export interface TestDatabase {
  name: string;
  /** A fresh, empty database; `drop` removes it again. */
  create(): Promise<{ url: string; drop(): Promise<void> }>;
}

const sqliteMemory: TestDatabase = {
  name: 'sqlite',
  create: async () => ({ url: ':memory:', drop: async () => {} }),
};

// Each server gets its own schema so parallel test files (and bench targets) never share rows.
export function postgresDatabase(baseUrl: string): TestDatabase {
  return {
    name: 'postgres',
    async create() {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: baseUrl });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      const url = new URL(baseUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      return {
        url: url.toString(),
        async drop() {
          const client = new pg.Client({ connectionString: baseUrl });
          await client.connect();
          await client.query(`drop schema ${schema} cascade`);
          await client.end();
        },
      };
    },
  };
}

// A file, so that several servers (and processes) can share it.
export const sqliteFile: TestDatabase = {
  name: 'sqlite',
  async create() {
    const dir = await mkdtemp(join(tmpdir(), 'mining-test-'));
    return { url: join(dir, 'mining.sqlite'), drop: () => rm(dir, { recursive: true, force: true }) };
  },
};

const testUrl = process.env.TEST_DATABASE_URL;
const withPostgres = testUrl && isPostgresUrl(testUrl);
export const DATABASES: TestDatabase[] = withPostgres
  ? [sqliteMemory, postgresDatabase(testUrl)]
  : [sqliteMemory];
/** Databases that several servers can open at once. */
export const SHARED_DATABASES: TestDatabase[] = withPostgres
  ? [sqliteFile, postgresDatabase(testUrl)]
  : [sqliteFile];

export class TestClock {
  constructor(public ms = Date.UTC(2031, 0, 15, 9, 30, 0, 250)) {}
  now = () => this.ms;
  advance(seconds: number) {
    this.ms += seconds * 1000;
  }
}

export interface Reply {
  status: number;
  body: string;
  headers: Headers;
}

/** POSTs like the app does: urlencoded fields in the given order, to `path` of the server at `url`. */
export async function postForm(
  url: string,
  path: string,
  fields: Record<string, string> | string,
  init: RequestInit = {},
): Promise<Reply> {
  const response = await fetch(`${url}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': FORM },
    body: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
    ...init,
  });
  return { status: response.status, body: await response.text(), headers: response.headers };
}

/** A form post to the server at `url`; the answer's text, whatever its status. */
export const post = async (url: string, path: string, fields: Record<string, string>): Promise<string> =>
  (await postForm(url, path, fields)).body;

/**
 * An account with one pending withdrawal of one period's reward, made through the exchanges;
 * `advance` moves the server's clock past the period. Returns the withdrawal's id, read in `books`.
 */
export async function pendingWithdrawal(
  url: string,
  username: string,
  advance: (ms: number) => void,
  books: Database,
): Promise<number> {
  await post(url, 'login.php', { username, key: digest('') });
  const token = await post(url, 'update_security.php', { username });
  advance(31_000);
  await post(url, 'claim.php', { username, key: digest(token) });
  const answer = await post(url, 'withdraw.php', { username, key: digest(token) });
  if (!answer.startsWith('success')) throw new Error(`withdraw.php answered ${JSON.stringify(answer)}`);
  const row = await books.db
    .selectFrom('withdrawals')
    .innerJoin('accounts', 'accounts.id', 'withdrawals.account_id')
    .select('withdrawals.id')
    .where('accounts.username', '=', username)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A pending withdrawal written straight into `books`, for an address the app would refuse or a server on its own clock. */
export async function storedWithdrawal(books: Database, username: string, amount = 100_000): Promise<number> {
  const now = Date.now();
  const { id } = await books.db
    .insertInto('accounts')
    .values({ username, token: '', balance: 0, blocks: 0, period_start: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await books.db
    .insertInto('withdrawals')
    .values({ account_id: id, amount, status: 'Pending', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** `npm run admin -- ARGS` on `databaseUrl`, with `input` on its standard input. */
export async function adminCli(databaseUrl: string, args: string[], input = '') {
  const child = spawn(process.execPath, ['--import', 'tsx', 'mining-server/operator/cli.ts', ...args], {
    env: { PATH: process.env.PATH ?? '', DATABASE_URL: databaseUrl },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  child.stdin.end(input);
  const [code] = await once(child, 'exit');
  return { code: code as number | null, stdout, stderr };
}

export interface MainProcess {
  url: string;
  child: ChildProcess;
  /** The lines of its standard output so far. */
  output: string[];
  /** Its standard error so far. */
  stderr(): string;
  /** Its exit code, null when a signal ended it. */
  exited: Promise<number | null>;
  /** SIGTERM, then its exit code. */
  stop(): Promise<number | null>;
}

/** `mining-server/main.ts` in a child process, with `env` over the tests' settings, once it listens. */
export async function mainProcess(env: Record<string, string>): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'mining-server/main.ts'], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', NODE_ENV: 'test', DIST_DIR: '/nonexistent-dist', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      output.push(line);
      const m = /^listening on (\S+)$/.exec(line);
      if (m) resolve(m[1]);
    });
    exited.then((code) =>
      reject(new Error(`main.ts exited (${code ?? child.signalCode}): ${[...output, stderr].join('\n')}`)),
    );
  });
  return {
    url,
    child,
    output,
    stderr: () => stderr,
    exited,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

export class TestServer {
  private constructor(
    readonly server: RunningServer,
    readonly clock: TestClock,
    private readonly dropDatabase: () => Promise<void>,
  ) {}

  static async start(database: TestDatabase, options: StartOptions = {}): Promise<TestServer> {
    const { url, drop } = await database.create();
    return TestServer.startOn(url, new TestClock(), drop, options);
  }

  /** A server on an existing database; `drop` runs when it is closed. */
  static async startOn(
    url: string,
    clock: TestClock,
    drop: () => Promise<void>,
    options: StartOptions = {},
  ): Promise<TestServer> {
    let server: RunningServer;
    try {
      server = await startServer({
        port: 0,
        host: '127.0.0.1',
        databaseUrl: url,
        proofKey: KEY,
        nodeEnv: 'test',
        distDir: '/nonexistent-dist',
        env: {},
        now: clock.now,
        ...options,
      });
    } catch (error) {
      await drop();
      throw error;
    }
    return new TestServer(server, clock, drop);
  }

  get url() {
    return this.server.url;
  }

  async close() {
    await this.server.close();
    await this.dropDatabase();
  }

  /** POSTs like the app does: urlencoded fields in the given order. */
  post(path: string, fields: Record<string, string> | string, init: RequestInit = {}): Promise<Reply> {
    return postForm(this.url, path, fields, init);
  }

  async text(path: string, fields: Record<string, string> | string = {}): Promise<string> {
    return (await this.post(path, fields)).body;
  }

  /** Logs a new address in and gives it a token, as the app does on first start. */
  async account(address = uniqueAddress()): Promise<Session> {
    const login = await this.text('login.php', { username: address, key: digest('') });
    if (!login.includes(address)) throw new Error(`login refused: ${login}`);
    const session = new Session(this, address, '');
    await session.rotate();
    return session;
  }
}

export class Session {
  constructor(
    readonly server: TestServer,
    readonly address: string,
    public token: string,
  ) {}

  get key() {
    return digest(this.token);
  }

  /** The same account, with the same token, talking to another server. */
  via(server: TestServer): Session {
    return new Session(server, this.address, this.token);
  }

  async rotate(): Promise<string> {
    this.token = await this.server.text('update_security.php', { username: this.address });
    return this.token;
  }

  /** Token-proof exchange with the current token. */
  call(path: string, extra: Record<string, string> = {}): Promise<string> {
    return this.server.text(path, { username: this.address, ...extra, key: this.key });
  }

  /** Random-proof exchange with a fresh key/code pair. */
  random(path: string): Promise<string> {
    const key = randomBytes(12).toString('hex');
    return this.server.text(path, { username: this.address, key, code: digest(key) });
  }

  async refid(): Promise<number> {
    return Number((await this.call('init_refer.php')).split('<td>')[0]);
  }

  async balance(): Promise<number> {
    const body = await this.random('balance.php');
    if (!/^\d+$/.test(body)) throw new Error(`balance answer: ${body}`);
    return Number(body);
  }
}

let counter = 0;
export function uniqueAddress(prefix = 'bc1q'): string {
  counter += 1;
  return `${prefix}${randomBytes(8).toString('hex')}${counter}`;
}

/** The books of `database` checked: 0 when nothing was lost or booked twice. */
export const discrepancy = async (database: Database, rewards: Rewards): Promise<number> =>
  imbalance(await readBooks(database), rewards);

/** Makes every write to the console's audit table fail, as a full disk or a revoked grant would; returns the undo. */
export async function failAuditWrites(database: Database): Promise<() => Promise<void>> {
  if (database.kind === 'postgres') {
    await sql`create function audit_down() returns trigger language plpgsql as $$ begin raise exception 'audit down'; end $$`.execute(
      database.db,
    );
    await sql`create trigger audit_down before insert or update on admin_audit for each row execute function audit_down()`.execute(
      database.db,
    );
    return async () => {
      await sql`drop trigger audit_down on admin_audit`.execute(database.db);
      await sql`drop function audit_down()`.execute(database.db);
    };
  }
  await sql`create trigger audit_down before insert on admin_audit begin select raise(abort, 'audit down'); end`.execute(
    database.db,
  );
  return async () => {
    await sql`drop trigger audit_down`.execute(database.db);
  };
}
