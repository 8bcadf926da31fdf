// All server settings come from the environment, read here and nowhere else.
import { existsSync, realpathSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBlocks } from './request/addresses.ts';
import { inside } from './request/delivery.ts';
import { MIN_N, parsePasswordHash } from './secrets/password.ts';

export const DEV_PROOF_KEY = 'qxDev07';

export interface ServerConfig {
  port: number;
  /** Interface to bind. Loopback by default; set HOST=0.0.0.0 to accept other machines. */
  host: string;
  /** SQLite file path, ':memory:', or a postgres:// / postgresql:// URL. */
  databaseUrl: string;
  proofKey: string;
  clientVersion: number;
  serverStatus: number;
  miningPeriodSeconds: number;
  /** Amounts are whole numbers of 1e-8 BTC. */
  miningReward: number;
  minWithdrawal: number;
  referralReward: number;
  supportContact: string;
  nodeEnv: string;
  /** Built app served at '/'. */
  distDir: string;
  /** Processes serving the port (main.ts); 0 in the environment means one per core. */
  workers: number;
  /** An exchange still unanswered after this many ms gets a 503. */
  requestDeadlineMs: number;
  /** Opening the database at start-up, at most. */
  startupTimeoutMs: number;
  /** A client has this long to send its request headers, and this long for the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Connections one process serves at once; the next are answered 503, past twice this closed. */
  maxConnections: number;
  /** An answer whose client takes none of its bytes for this long is cut off. */
  sendTimeoutMs: number;
  /** New accounts (first login.php of a name) one client may create per hour; 0 is no limit. */
  accountLimitPerHour: number;
  /** refer.php requests one client may make per hour; 0 is no limit. */
  referLimitPerHour: number;
  /** Addresses or blocks (comma-separated, either family) of proxies whose X-Forwarded-For names the client; '' trusts none. */
  trustedProxy: string;
  /** The operator console's password as a scrypt hash; '' leaves /admin off. */
  adminPasswordHash: string;
  /** The bearer token /metrics asks for; '' leaves /metrics off. */
  metricsToken: string;
  /** The one origin the console's forms may come from (scheme://host[:port]); '' takes the request's own. */
  publicOrigin: string;
}

/** scheme://host[:port] of http or https, with nothing after it. */
function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === text.replace(/\/$/, '');
  } catch {
    return false;
  }
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The largest client version an app is told of. */
export const MAX_CLIENT_VERSION = 1_000_000;

export const DEFAULTS = {
  port: 8080,
  host: '127.0.0.1',
  databaseUrl: 'data/mining.sqlite',
  clientVersion: 4,
  serverStatus: 1,
  miningPeriodSeconds: 30,
  miningReward: 100_000,
  minWithdrawal: 100_000,
  referralReward: 50_000,
  supportContact: 'support@example.com',
  nodeEnv: 'development',
  distDir: 'dist',
  workers: 1,
  requestDeadlineMs: 5000,
  startupTimeoutMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5000,
  maxConnections: 4000,
  sendTimeoutMs: 10_000,
  accountLimitPerHour: 0,
  referLimitPerHour: 0,
  trustedProxy: '',
  adminPasswordHash: '',
  metricsToken: '',
  publicOrigin: '',
} as const;

/** The rate limits in force when NODE_ENV=production and they are not set. */
export const PRODUCTION_LIMITS = { accountLimitPerHour: 30, referLimitPerHour: 60 } as const;

const NODE_ENVS = ['production', 'development', 'test'] as const;

/** Upper bound for WORKERS; more processes than this only add contention. */
const MAX_WORKERS = 256;

/**
 * The largest MINING_REWARD and REFERRAL_REWARD (0.01 BTC). Amounts are JavaScript numbers, exact
 * up to 2^53 (about 90 million BTC): at this reward a claim every second for 280 years, plus a
 * referral reward for every possible account id (2^31), stays below it.
 */
const MAX_REWARD = 1_000_000;

export function isProduction(config: Pick<ServerConfig, 'nodeEnv'>): boolean {
  return config.nodeEnv === 'production';
}

function readInt(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function readText(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Throws ConfigError when a setting is unusable, so the process can refuse to start. */
function validateConfig(config: ServerConfig): ServerConfig {
  if (!(NODE_ENVS as readonly string[]).includes(config.nodeEnv)) {
    throw new ConfigError(
      `NODE_ENV must be one of ${NODE_ENVS.join(', ')} (lower case), got ${JSON.stringify(config.nodeEnv)}`,
    );
  }
  if (!/^[\x20-\x7e]{7}$/.test(config.proofKey)) {
    throw new ConfigError('VITE_PROOF_KEY must be exactly 7 printable ASCII characters');
  }
  if (isProduction(config) && config.proofKey === DEV_PROOF_KEY) {
    throw new ConfigError(
      'VITE_PROOF_KEY is the development key; set a private key for production (and build the app with it)',
    );
  }
  const positive: [string, number][] = [
    ['MINING_PERIOD_SECONDS', config.miningPeriodSeconds],
    ['MIN_WITHDRAWAL', config.minWithdrawal],
  ];
  for (const [name, value] of positive) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new ConfigError(`${name} must be a positive whole number`);
  }
  const nonNegative: [string, number][] = [
    ['MINING_REWARD', config.miningReward],
    ['REFERRAL_REWARD', config.referralReward],
    ['CLIENT_VERSION', config.clientVersion],
    ['SERVER_STATUS', config.serverStatus],
  ];
  for (const [name, value] of nonNegative) {
    if (!Number.isSafeInteger(value) || value < 0) throw new ConfigError(`${name} must be a whole number`);
  }
  if (!Number.isInteger(config.workers) || config.workers < 1 || config.workers > MAX_WORKERS) {
    throw new ConfigError(`WORKERS must be between 0 (one per core) and ${MAX_WORKERS}`);
  }
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) {
    throw new ConfigError('PORT must be between 0 and 65535');
  }
  const timeouts: [string, number][] = [
    ['REQUEST_DEADLINE_MS', config.requestDeadlineMs],
    ['STARTUP_TIMEOUT_MS', config.startupTimeoutMs],
    ['HEADERS_TIMEOUT_MS', config.headersTimeoutMs],
    ['REQUEST_TIMEOUT_MS', config.requestTimeoutMs],
    ['KEEP_ALIVE_TIMEOUT_MS', config.keepAliveTimeoutMs],
    ['MAX_CONNECTIONS', config.maxConnections],
    ['SEND_TIMEOUT_MS', config.sendTimeoutMs],
  ];
  for (const [name, value] of timeouts) {
    if (!Number.isSafeInteger(value) || value < 1)
      throw new ConfigError(`${name} must be a positive whole number`);
  }
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS');
  }
  for (const [name, value] of [
    ['ACCOUNT_LIMIT_PER_HOUR', config.accountLimitPerHour],
    ['REFER_LIMIT_PER_HOUR', config.referLimitPerHour],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < 0) throw new ConfigError(`${name} must be a whole number`);
  }
  try {
    parseBlocks(config.trustedProxy);
  } catch (error) {
    throw new ConfigError(
      `TRUSTED_PROXY must be addresses or address/prefix blocks, comma-separated: ${(error as Error).message}`,
    );
  }
  if (config.adminPasswordHash !== '' && !parsePasswordHash(config.adminPasswordHash)) {
    const cost = /^scrypt\$(\d+)\$/.exec(config.adminPasswordHash.trim())?.[1];
    throw new ConfigError(
      cost !== undefined && Number(cost) < MIN_N
        ? `ADMIN_PASSWORD_HASH is too cheap to trust (N=${cost}, at least ${MIN_N}): make a new one with \`npm run admin -- hash-password\``
        : 'ADMIN_PASSWORD_HASH is not a hash made by `npm run admin -- hash-password`',
    );
  }
  if (config.metricsToken !== '' && !/^[\x21-\x7e]{16,}$/.test(config.metricsToken)) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 printable characters without spaces');
  }
  if (config.publicOrigin !== '' && !isOrigin(config.publicOrigin)) {
    throw new ConfigError('PUBLIC_ORIGIN must be an origin such as https://pool.example.org (no path)');
  }
  const unusable = unusableDatabaseUrl(config.databaseUrl);
  if (unusable) throw new ConfigError(unusable);
  for (const [name, value] of [
    ['MINING_REWARD', config.miningReward],
    ['REFERRAL_REWARD', config.referralReward],
  ] as const) {
    if (value > MAX_REWARD)
      throw new ConfigError(`${name} must be at most ${MAX_REWARD} (0.01 BTC), so balances stay exact`);
  }
  const served = servedDirectoryProblem(config.distDir);
  if (served)
    throw new ConfigError(`DIST_DIR ${served}, which would be served to anyone; point it at the built app`);
  if (databaseInside(config.databaseUrl, config.distDir)) {
    throw new ConfigError('DATABASE_URL lies inside DIST_DIR, which is served to anyone; move one of them');
  }
  return config;
}

const realPath = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

/** The server's own folder (its sources). */
const SERVER_DIR = dirname(fileURLToPath(import.meta.url));

/** Why `distDir` must not be served (the server's sources or a package.json in it), or undefined. */
function servedDirectoryProblem(distDir: string): string | undefined {
  const real = realPath(distDir);
  if (inside(real, realPath(SERVER_DIR)) || inside(resolve(distDir), SERVER_DIR))
    return `(${real}) holds the server's own sources`;
  if (existsSync(join(real, 'package.json'))) return `(${real}) holds a package.json`;
  return undefined;
}

/** True when a SQLite file is under the served directory (also through a symlink). */
function databaseInside(databaseUrl: string, distDir: string): boolean {
  if (databaseUrl === ':memory:' || isPostgresUrl(databaseUrl)) return false;
  const file = resolve(databaseUrl);
  const realFile = join(realPath(dirname(file)), basename(file));
  return inside(resolve(distDir), file) || inside(realPath(distDir), realFile);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Why `url` names no database this server can open, or undefined when it is a PostgreSQL URL or a
 * plain path. A mistyped scheme (`postgress://...`) must not become a SQLite file named after the
 * URL; the reason names the scheme only, never the rest (it may hold a password).
 */
export function unusableDatabaseUrl(url: string): string | undefined {
  if (isPostgresUrl(url)) return undefined;
  // Two letters at least, so a Windows drive (`C:\...`) stays a path.
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(url)?.[1];
  if (scheme === undefined) return undefined;
  return (
    `DATABASE_URL has the scheme "${scheme.slice(0, 20)}:", which this server does not know; ` +
    'use postgres:// or postgresql:// for PostgreSQL, or a plain file path for SQLite'
  );
}

/** The database alone, for tools that share the server's database (`npm run admin`). */
export function loadDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const url = readText(env, 'DATABASE_URL', DEFAULTS.databaseUrl);
  const unusable = unusableDatabaseUrl(url);
  if (unusable) throw new ConfigError(unusable);
  return url;
}

export function loadPort(env: NodeJS.ProcessEnv = process.env): number {
  return readInt(env, 'PORT', DEFAULTS.port, 0, 65535);
}

/** Reads the environment; `overrides` (used by tests) win over it. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const maxAmount = 2_100_000_000_000_000; // 21 million BTC
  const hour = 3_600_000;
  const nodeEnv = overrides.nodeEnv ?? readText(env, 'NODE_ENV', DEFAULTS.nodeEnv);
  const limits = nodeEnv === 'production' ? PRODUCTION_LIMITS : DEFAULTS;
  const fromEnv: ServerConfig = {
    port: loadPort(env),
    host: readText(env, 'HOST', DEFAULTS.host),
    databaseUrl: loadDatabaseUrl(env),
    proofKey: readText(env, 'VITE_PROOF_KEY', DEV_PROOF_KEY),
    clientVersion: readInt(env, 'CLIENT_VERSION', DEFAULTS.clientVersion, 0, MAX_CLIENT_VERSION),
    serverStatus: readInt(env, 'SERVER_STATUS', DEFAULTS.serverStatus, 0, 1_000_000),
    miningPeriodSeconds: readInt(env, 'MINING_PERIOD_SECONDS', DEFAULTS.miningPeriodSeconds, 1, 365 * 86_400),
    miningReward: readInt(env, 'MINING_REWARD', DEFAULTS.miningReward, 0, maxAmount),
    minWithdrawal: readInt(env, 'MIN_WITHDRAWAL', DEFAULTS.minWithdrawal, 1, maxAmount),
    referralReward: readInt(env, 'REFERRAL_REWARD', DEFAULTS.referralReward, 0, maxAmount),
    supportContact: readText(env, 'SUPPORT_CONTACT', DEFAULTS.supportContact),
    nodeEnv,
    distDir: readText(env, 'DIST_DIR', DEFAULTS.distDir),
    workers:
      readInt(env, 'WORKERS', DEFAULTS.workers, 0, MAX_WORKERS) ||
      Math.min(availableParallelism(), MAX_WORKERS),
    requestDeadlineMs: readInt(env, 'REQUEST_DEADLINE_MS', DEFAULTS.requestDeadlineMs, 1, hour),
    startupTimeoutMs: readInt(env, 'STARTUP_TIMEOUT_MS', DEFAULTS.startupTimeoutMs, 1, hour),
    headersTimeoutMs: readInt(env, 'HEADERS_TIMEOUT_MS', DEFAULTS.headersTimeoutMs, 1, hour),
    requestTimeoutMs: readInt(env, 'REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs, 1, hour),
    keepAliveTimeoutMs: readInt(env, 'KEEP_ALIVE_TIMEOUT_MS', DEFAULTS.keepAliveTimeoutMs, 1, hour),
    maxConnections: readInt(env, 'MAX_CONNECTIONS', DEFAULTS.maxConnections, 1, 1_000_000),
    sendTimeoutMs: readInt(env, 'SEND_TIMEOUT_MS', DEFAULTS.sendTimeoutMs, 1, hour),
    accountLimitPerHour: readInt(env, 'ACCOUNT_LIMIT_PER_HOUR', limits.accountLimitPerHour, 0, 1_000_000),
    referLimitPerHour: readInt(env, 'REFER_LIMIT_PER_HOUR', limits.referLimitPerHour, 0, 1_000_000),
    trustedProxy: readText(env, 'TRUSTED_PROXY', DEFAULTS.trustedProxy),
    adminPasswordHash: readText(env, 'ADMIN_PASSWORD_HASH', DEFAULTS.adminPasswordHash).trim(),
    metricsToken: readText(env, 'METRICS_TOKEN', DEFAULTS.metricsToken),
    publicOrigin: readText(env, 'PUBLIC_ORIGIN', DEFAULTS.publicOrigin).trim(),
  };
  const config = { ...fromEnv, ...definedOnly(overrides) };
  const keyGiven = Boolean(env.VITE_PROOF_KEY) || overrides.proofKey !== undefined;
  if (isProduction(config) && !keyGiven) {
    throw new ConfigError(
      'VITE_PROOF_KEY is not set; with NODE_ENV=production the development key is not used. ' +
        'Set VITE_PROOF_KEY to the 7-character key the app was built with.',
    );
  }
  return validateConfig(config);
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)) as Partial<T>;
}
