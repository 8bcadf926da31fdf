// All server settings come from the environment, read here and nowhere else.
import { availableParallelism } from 'node:os';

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
} as const;

/** Upper bound for WORKERS; more processes than this only add contention. */
export const MAX_WORKERS = 256;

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
export function validateConfig(config: ServerConfig): ServerConfig {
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
  return config;
}

/** The database alone, for tools that share the server's database (`npm run admin`). */
export function loadDatabaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return readText(env, 'DATABASE_URL', DEFAULTS.databaseUrl);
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
    nodeEnv: readText(env, 'NODE_ENV', DEFAULTS.nodeEnv),
    distDir: readText(env, 'DIST_DIR', DEFAULTS.distDir),
    workers:
      readInt(env, 'WORKERS', DEFAULTS.workers, 0, MAX_WORKERS) ||
      Math.min(availableParallelism(), MAX_WORKERS),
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
