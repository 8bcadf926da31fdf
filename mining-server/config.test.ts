import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEV_PROOF_KEY, loadConfig, loadDatabaseUrl, PRODUCTION_LIMITS } from './config.ts';
import { DatabaseSetupError, POOL_SIZE } from './database/connection.ts';
import { describeDatabase, startServer } from './start.ts';

// The form of a console password hash (`npm run admin -- hash-password`); no password behind it.
const HASH = `scrypt$32768$8$1$${'A'.repeat(22)}$${'B'.repeat(43)}`;

describe('loadConfig', () => {
  it('falls back to the documented defaults', () => {
    // The settings table in the top-level README, written out.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: 'data/mining.sqlite',
      proofKey: 'qxDev07',
      clientVersion: 4,
      serverStatus: 1,
      miningPeriodSeconds: 30,
      miningReward: 100000,
      minWithdrawal: 100000,
      referralReward: 50000,
      supportContact: 'support@example.com',
      nodeEnv: 'development',
      distDir: 'dist',
      workers: 1,
      requestDeadlineMs: 5000,
      startupTimeoutMs: 10000,
      headersTimeoutMs: 10000,
      requestTimeoutMs: 15000,
      keepAliveTimeoutMs: 5000,
      maxConnections: 4000,
      sendTimeoutMs: 10000,
      accountLimitPerHour: 0,
      referLimitPerHour: 0,
      trustedProxy: '',
      adminPasswordHash: '',
      metricsToken: '',
      publicOrigin: '',
    });
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      PORT: '9090',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u@db/mining',
      VITE_PROOF_KEY: 'Abc-123',
      CLIENT_VERSION: '5',
      SERVER_STATUS: '0',
      MINING_PERIOD_SECONDS: '60',
      MINING_REWARD: '2500',
      MIN_WITHDRAWAL: '5000',
      REFERRAL_REWARD: '10',
      SUPPORT_CONTACT: 'help@miner.test',
      NODE_ENV: 'production',
      DIST_DIR: 'build',
      WORKERS: '3',
      REQUEST_DEADLINE_MS: '4000',
      STARTUP_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '8000',
      REQUEST_TIMEOUT_MS: '12000',
      KEEP_ALIVE_TIMEOUT_MS: '3000',
      MAX_CONNECTIONS: '500',
      SEND_TIMEOUT_MS: '7000',
      ACCOUNT_LIMIT_PER_HOUR: '7',
      REFER_LIMIT_PER_HOUR: '9',
      TRUSTED_PROXY: '10.0.0.2, fd00::/8',
      ADMIN_PASSWORD_HASH: ` ${HASH}\n`,
      METRICS_TOKEN: 'scrape-token-0123456789',
      PUBLIC_ORIGIN: 'https://pool.example.org',
    });
    expect(config).toEqual({
      port: 9090,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u@db/mining',
      proofKey: 'Abc-123',
      clientVersion: 5,
      serverStatus: 0,
      miningPeriodSeconds: 60,
      miningReward: 2500,
      minWithdrawal: 5000,
      referralReward: 10,
      supportContact: 'help@miner.test',
      nodeEnv: 'production',
      distDir: 'build',
      workers: 3,
      requestDeadlineMs: 4000,
      startupTimeoutMs: 20000,
      headersTimeoutMs: 8000,
      requestTimeoutMs: 12000,
      keepAliveTimeoutMs: 3000,
      maxConnections: 500,
      sendTimeoutMs: 7000,
      accountLimitPerHour: 7,
      referLimitPerHour: 9,
      trustedProxy: '10.0.0.2, fd00::/8',
      adminPasswordHash: HASH,
      metricsToken: 'scrape-token-0123456789',
      publicOrigin: 'https://pool.example.org',
    });
  });

  it('takes WORKERS=0 as one worker per core', () => {
    expect(loadConfig({ WORKERS: '0' }).workers).toBe(availableParallelism());
  });

  it('lets explicit overrides win over the environment', () => {
    expect(loadConfig({ PORT: '9090', MINING_REWARD: '5' }, { port: 0, miningReward: 7 })).toMatchObject({
      port: 0,
      miningReward: 7,
    });
  });

  it.each([
    ['production without a proof key', { NODE_ENV: 'production' }, /VITE_PROOF_KEY is not set/],
    [
      'production with the development key',
      { NODE_ENV: 'production', VITE_PROOF_KEY: DEV_PROOF_KEY },
      /development key/,
    ],
    ['a 6-character key', { VITE_PROOF_KEY: 'abcdef' }, /exactly 7/],
    ['an 8-character key', { VITE_PROOF_KEY: 'abcdefgh' }, /exactly 7/],
    ['a non-ASCII key', { VITE_PROOF_KEY: 'qxDév07' }, /exactly 7/],
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a zero mining period', { MINING_PERIOD_SECONDS: '0' }, /MINING_PERIOD_SECONDS/],
    ['a negative reward', { MINING_REWARD: '-5' }, /MINING_REWARD/],
    ['a fractional minimum', { MIN_WITHDRAWAL: '1.5' }, /MIN_WITHDRAWAL/],
    ['a negative number of workers', { WORKERS: '-1' }, /WORKERS/],
    ['more workers than the limit', { WORKERS: '257' }, /WORKERS/],
    ['NODE_ENV=Production', { NODE_ENV: 'Production', VITE_PROOF_KEY: 'Abc-123' }, /NODE_ENV must be one of/],
    ['NODE_ENV=prod', { NODE_ENV: 'prod' }, /NODE_ENV must be one of/],
    ['NODE_ENV=staging', { NODE_ENV: 'staging' }, /NODE_ENV must be one of/],
    ['NODE_ENV with a space', { NODE_ENV: 'production ' }, /NODE_ENV must be one of/],
    ['a header timeout above the request timeout', { HEADERS_TIMEOUT_MS: '20000' }, /HEADERS_TIMEOUT_MS/],
    ['a zero request deadline', { REQUEST_DEADLINE_MS: '0' }, /REQUEST_DEADLINE_MS/],
    ['a trusted proxy that is not an address', { TRUSTED_PROXY: 'proxy.local' }, /TRUSTED_PROXY/],
    ['DIST_DIR=/', { DIST_DIR: '/' }, /DIST_DIR \(\/\) holds the server's own sources/],
    ['DIST_DIR at the repository root', { DIST_DIR: '.' }, /DIST_DIR .* holds the server's own sources/],
    ["DIST_DIR on the server's folder", { DIST_DIR: 'mining-server' }, /holds the server's own sources/],
    ['DIST_DIR above the repository', { DIST_DIR: '..' }, /holds the server's own sources/],
    ['the database inside DIST_DIR', { DATABASE_URL: 'dist/mining.sqlite' }, /inside DIST_DIR/],
    ['the database is DIST_DIR itself', { DATABASE_URL: 'web/db', DIST_DIR: 'web/db' }, /inside DIST_DIR/],
    [
      'the database inside DIST_DIR by another path',
      { DATABASE_URL: 'data/../dist/x.db' },
      /inside DIST_DIR/,
    ],
    ['a mistyped PostgreSQL scheme', { DATABASE_URL: 'postgress://u:pw@db/x' }, /scheme "postgress:"/],
    ['a database this server does not speak', { DATABASE_URL: 'mysql://u@db/x' }, /scheme "mysql:"/],
    ['a SQLite URI', { DATABASE_URL: 'file:data/mining.sqlite' }, /scheme "file:"/],
    [
      'a reward that could take balances past 2^53',
      { MINING_REWARD: '1000001' },
      /MINING_REWARD must be at most/,
    ],
    [
      'a referral reward likewise',
      { REFERRAL_REWARD: '2100000000000000' },
      /REFERRAL_REWARD must be at most/,
    ],
  ])('refuses %s', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('NODE_ENV', () => {
  it.each(['development', 'test'])('takes %s, with the rate limits off', (nodeEnv) => {
    expect(loadConfig({ NODE_ENV: nodeEnv })).toMatchObject({
      nodeEnv,
      accountLimitPerHour: 0,
      referLimitPerHour: 0,
    });
  });

  it('takes production, with the rate limits on unless set', () => {
    expect(loadConfig({ NODE_ENV: 'production', VITE_PROOF_KEY: 'Abc-123' })).toMatchObject(
      PRODUCTION_LIMITS,
    );
    expect(
      loadConfig({ NODE_ENV: 'production', VITE_PROOF_KEY: 'Abc-123', ACCOUNT_LIMIT_PER_HOUR: '0' }),
    ).toMatchObject({ accountLimitPerHour: 0, referLimitPerHour: PRODUCTION_LIMITS.referLimitPerHour });
  });

  it.each([
    'postgres://u@db/x',
    'POSTGRESQL://u@db/x',
    ':memory:',
    './odd:name.sqlite',
    '/var/lib/mining/db.sqlite',
    'C:\\mining\\db.sqlite',
  ])('takes the database %s', (url) => {
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it('names an unknown scheme without the rest of the URL, for the server and the admin command', () => {
    const env = { DATABASE_URL: 'postgress://miner:hunter2@db.example/mining' };
    for (const load of [() => loadConfig(env), () => loadDatabaseUrl(env)]) {
      expect(load).toThrow(ConfigError);
      expect(load).toThrow(/"postgress:"/);
      expect(load).not.toThrow(/hunter2|miner|db\.example/);
    }
  });

  it('refuses a DIST_DIR holding a package.json, and takes a build beside one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mining-config-'));
    try {
      await mkdir(join(dir, 'dist'));
      await writeFile(join(dir, 'package.json'), '{}');
      expect(() => loadConfig({ DIST_DIR: dir })).toThrow(/DIST_DIR .* holds a package\.json/);
      expect(loadConfig({ DIST_DIR: join(dir, 'dist') }).distDir).toBe(join(dir, 'dist'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the database beside DIST_DIR', () => {
    expect(loadConfig({ DATABASE_URL: 'data/mining.sqlite', DIST_DIR: 'dist' }).distDir).toBe('dist');
    expect(loadConfig({ DATABASE_URL: 'distant/mining.sqlite', DIST_DIR: 'dist' }).distDir).toBe('dist');
  });
});

describe('the database in the log', () => {
  it.each([
    [
      'postgres://u:secret@db.example:6543/mining?password=hunter2&sslmode=require',
      'postgres db.example:6543/mining',
    ],
    ['postgresql://u@db.example/mining?password=hunter2', 'postgres db.example:5432/mining'],
    [
      'postgres://db.example:5433/?options=-c%20search_path%3Dx&password=hunter2',
      'postgres db.example:5433/(default)',
    ],
    ['data/mining.sqlite', 'data/mining.sqlite'],
  ])('shows %s as host, port and database only', (url, shown) => {
    expect(describeDatabase(url)).toBe(shown);
  });
});

describe('main.ts as a child process', () => {
  const start = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', 'mining-server/main.ts'], {
      env: { PATH: process.env.PATH ?? '', DATABASE_URL: ':memory:', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  const firstLine = async (child: ChildProcess) => {
    for await (const line of createInterface({ input: child.stdout! })) return line;
    return '';
  };

  it('prints the URL it listens on and stops on SIGTERM', async () => {
    const child = start({ PORT: '0' });
    const exited = once(child, 'exit');
    try {
      const line = await firstLine(child);
      const match = /^listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
      expect(match, line).not.toBeNull();
      expect(Number(match![2])).toBeGreaterThan(0);
      const response = await fetch(`${match![1]}/init_connection.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      });
      expect(await response.text()).toBe('4<td>1');
    } finally {
      child.kill('SIGTERM');
    }
    const [code] = await exited;
    expect(code).toBe(0);
  });

  it('refuses to start in production without a proof key', async () => {
    const child = start({ PORT: '0', NODE_ENV: 'production' });
    let stderr = '';
    child.stderr!.on('data', (chunk) => {
      stderr += chunk;
    });
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(stderr).toMatch(/VITE_PROOF_KEY is not set/);
    expect(stderr).not.toMatch(/\n\s+at /); // a message, not a stack trace
  });

  const output = async (child: ChildProcess) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
    });
    child.stderr!.on('data', (chunk) => {
      text += chunk;
    });
    const [code] = await once(child, 'exit');
    return { code, text };
  };

  it.each(['Production', 'prod'])('refuses to start with NODE_ENV=%s, saying why', async (nodeEnv) => {
    const { code, text } = await output(start({ PORT: '0', NODE_ENV: nodeEnv, VITE_PROOF_KEY: 'Abc-123' }));
    expect(code).toBe(1);
    expect(text).toContain(
      `NODE_ENV must be one of production, development, test (lower case), got "${nodeEnv}"`,
    );
    expect(text).not.toMatch(/listening on|dev push on/);
    expect(text).not.toMatch(/\n\s+at /);
  });

  it.each([
    ['main.ts', 'mining-server/main.ts', 'mining-server: '],
    ['the admin command', 'mining-server/operator/cli.ts', 'admin: '],
  ])('%s refuses a mistyped scheme, creating nothing and printing no password', async (_, file, prefix) => {
    // Run where a relative path would land, so a SQLite file taken from the URL would show.
    const cwd = mkdtempSync(join(tmpdir(), 'mining-scheme-'));
    try {
      const child = spawn(
        process.execPath,
        ['--import', resolve('node_modules/tsx/dist/loader.mjs'), resolve(file), 'withdrawals'],
        {
          cwd,
          env: {
            PATH: process.env.PATH ?? '',
            PORT: '0',
            DATABASE_URL: 'postgress://miner:hunter2@db.example/mining',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // One that took the URL for a file would serve it: stop it, and the test fails below.
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const { code, text } = await output(child).finally(() => clearTimeout(timer));
      expect(code).toBe(1);
      expect(text).toContain(`${prefix}DATABASE_URL has the scheme "postgress:"`);
      expect(text).not.toMatch(/hunter2|listening on|\n\s+at /);
      expect(readdirSync(cwd)).toEqual([]);
    } finally {
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('warns in development when other machines can reach it, and prints the address bound', async () => {
    const child = start({ PORT: '0', HOST: '0.0.0.0' });
    let stderr = '';
    child.stderr!.on('data', (chunk) => {
      stderr += chunk;
    });
    const lines: string[] = [];
    for await (const line of createInterface({ input: child.stdout! })) {
      lines.push(line);
      if (lines.length === 2) break;
    }
    // stderr is another pipe: give it a moment to arrive.
    for (let i = 0; i < 40 && !stderr.includes('warning'); i++)
      await new Promise((done) => setTimeout(done, 50));
    child.kill('SIGTERM');
    await once(child, 'exit');
    const text = stderr;
    expect(lines[1]).toMatch(
      /^mode development, bound to 0\.0\.0\.0:\d+, database :memory:, dev push on, 1 worker$/,
    );
    expect(text).toMatch(/warning: NODE_ENV=development on HOST=0\.0\.0\.0/);
  });

  it('warns at start-up when the open-file limit is below what MAX_CONNECTIONS needs', async () => {
    const child = start({ PORT: '0', MAX_CONNECTIONS: '1000000', NODE_ENV: 'test' });
    let stderr = '';
    child.stderr!.on('data', (chunk) => {
      stderr += chunk;
    });
    const exited = once(child, 'exit');
    try {
      expect(await firstLine(child)).toMatch(/^listening on /);
      for (let i = 0; i < 40 && !stderr.includes('warning'); i++)
        await new Promise((done) => setTimeout(done, 50));
    } finally {
      child.kill('SIGTERM');
    }
    await exited;
    expect(stderr).toMatch(
      /warning: MAX_CONNECTIONS=1000000 needs about 2000064 open files per process, but the limit is \d+ \(ulimit -n\)/,
    );
  });

  it.each([
    [
      'behind a trusted proxy',
      { TRUSTED_PROXY: '127.0.0.1' },
      /warning: NODE_ENV=development behind a proxy/,
    ],
    [
      'with two workers behind a trusted proxy',
      { TRUSTED_PROXY: '::1', WORKERS: '2' },
      /warning: NODE_ENV=test behind a proxy/,
    ],
    ['on loopback without a proxy', {}, null],
    [
      'in production behind a proxy',
      { NODE_ENV: 'production', VITE_PROOF_KEY: 'Abc-123', TRUSTED_PROXY: '127.0.0.1' },
      null,
    ],
  ])('warns once at most in development %s', async (_, env: Record<string, string>, warning) => {
    const child = start({ PORT: '0', NODE_ENV: env.WORKERS ? 'test' : 'development', ...env });
    let stderr = '';
    child.stderr!.on('data', (chunk) => {
      stderr += chunk;
    });
    const exited = once(child, 'exit');
    try {
      const lines: string[] = [];
      for await (const line of createInterface({ input: child.stdout! })) {
        lines.push(line);
        if (lines.length === 2) break;
      }
      expect(lines[0]).toMatch(/^listening on /);
      for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 50));
    } finally {
      child.kill('SIGTERM');
    }
    await exited;
    const warnings = stderr.split('\n').filter((line) => line.includes('warning'));
    if (warning) {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(warning);
      expect(warnings[0]).not.toContain('Abc-123');
    } else expect(warnings).toEqual([]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("start-up against PostgreSQL's connection limit", () => {
  it('refuses more workers than the server has connections for, naming the numbers and no password', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.password = 'hunter2';
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    const { rows } = await admin.query<{ name: string; setting: string }>(
      `select name, setting from pg_settings
       where name in ('max_connections', 'superuser_reserved_connections', 'reserved_connections')`,
    );
    await admin.end();
    const setting = (name: string) => Number(rows.find((r) => r.name === name)?.setting ?? 0);
    const max = setting('max_connections');
    const reserved = setting('superuser_reserved_connections') + setting('reserved_connections');
    const fitting = Math.floor((max - reserved) / POOL_SIZE);
    const start = (workers: number) =>
      startServer({ port: 0, env: {}, nodeEnv: 'test', databaseUrl: url.toString(), workers });

    const error = await start(fitting + 1).then(
      async (server) => {
        await server.close();
        return undefined;
      },
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(DatabaseSetupError);
    expect(error!.message).toBe(
      `${fitting + 1} workers with up to ${POOL_SIZE} PostgreSQL connections each need ${(fitting + 1) * POOL_SIZE}, ` +
        `but the server allows ${max - reserved} (max_connections ${max} minus ${reserved} reserved); ` +
        'lower WORKERS or raise max_connections',
    );
    expect(error!.message).not.toContain('hunter2');

    const server = await start(fitting);
    await server.close();
  });
});
