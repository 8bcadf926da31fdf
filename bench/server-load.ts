// Load on balance.php: the mining server with 1 and 4 workers on SQLite and on PostgreSQL (when
// this machine has it), beside bare node:http with 1 and 4 processes answering a constant, all in
// one run. Every server is a child process of its own and so is the load generator
// (bench/load-generator.ts). Run: `npx tsx bench/server-load.ts`, about a minute and a half.
// BENCH_DATABASE_URL=postgres://... uses that PostgreSQL instead of a throwaway one;
// BENCH_LOAD_SECONDS, BENCH_LOAD_CONNECTIONS and BENCH_LOAD_PROCESSES change the load.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { encrypt } from '../mining-server/accounts.ts';
import { DEV_PROOF_KEY } from '../mining-server/config.ts';
import { autocannonVersion, generateLoad, type LoadResult } from './load-generator.ts';
import { type Postgres, startPostgres } from './throwaway-postgres.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = (name: string, fallback: number) => Number(process.env[name] || fallback);
const DURATION_SECONDS = env('BENCH_LOAD_SECONDS', 8);
const WARMUP_SECONDS = 2;
const CONNECTIONS = env('BENCH_LOAD_CONNECTIONS', 64);
const LOAD_PROCESSES = env('BENCH_LOAD_PROCESSES', 4);
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

interface Child {
  url: string;
  stop(): Promise<void>;
}

/** Starts `tsx <script>` and waits for its "listening on <url>" line. */
function startChild(script: string, childEnv: Record<string, string>): Promise<Child> {
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, ...childEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolveStart, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 60_000);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    lines.on('line', (line) => {
      const m = /^listening on (\S+)/.exec(line);
      if (!m) return;
      clearTimeout(timer);
      resolveStart({
        url: m[1],
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

interface Target {
  name: string;
  script: string;
  env: Record<string, string>;
  /** Makes the account and returns the body to post and the answer to expect. */
  prepare(url: string): Promise<{ body: string; answer: string }>;
}

const USERNAME = 'bc1qbenchmarkaccount0000';
// One fixed random-proof pair is enough: the server checks code = encrypt(key).
const PROOF = 'bench-key-0001';
const BALANCE_BODY = `username=${USERNAME}&key=${PROOF}&code=${encrypt(DEV_PROOF_KEY, PROOF)}`;

async function post(url: string, body: string): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM }, body });
  return response.text();
}

async function prepareMining(url: string) {
  const login = await post(`${url}/login.php`, `username=${USERNAME}&key=${encrypt(DEV_PROOF_KEY, '')}`);
  if (!login.includes(USERNAME)) throw new Error(`login failed: ${login}`);
  const balance = await post(`${url}/balance.php`, BALANCE_BODY);
  if (!/^\d+$/.test(balance)) throw new Error(`balance.php answered ${balance}`);
  return { body: BALANCE_BODY, answer: balance };
}

function miningTarget(name: string, workers: number, databaseUrl: string): Target {
  return {
    name,
    script: 'mining-server/main.ts',
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      DATABASE_URL: databaseUrl,
      VITE_PROOF_KEY: DEV_PROOF_KEY,
      NODE_ENV: 'test',
      DIST_DIR: '/nonexistent-dist',
    },
    prepare: prepareMining,
  };
}

function bareTarget(workers: number): Target {
  return {
    name: `bare node:http, ${workers} process${workers === 1 ? '' : 'es'}`,
    script: 'bench/bare-http.ts',
    env: { PORT: '0', WORKERS: String(workers), ANSWER: '0' },
    prepare: async () => ({ body: BALANCE_BODY, answer: '0' }),
  };
}

async function measure(target: Target): Promise<LoadResult> {
  const child = await startChild(target.script, target.env);
  try {
    const { body, answer } = await target.prepare(child.url);
    const load = (durationSeconds: number) =>
      generateLoad(
        {
          url: `${child.url}/balance.php`,
          method: 'POST',
          headers: { 'content-type': FORM },
          body,
          connections: CONNECTIONS,
          durationSeconds,
          expectBody: answer,
        },
        LOAD_PROCESSES,
      );
    await load(WARMUP_SECONDS);
    return await load(DURATION_SECONDS);
  } finally {
    await child.stop();
  }
}

function describe(name: string, r: LoadResult): string {
  const l = r.latency;
  return (
    `${name}: ${Math.round(r.requestsPerSecond)} req/s (${r.total} requests), latency p50 ${l.p50} ms, ` +
    `p90 ${l.p90} ms, p99 ${l.p99} ms, max ${l.max} ms; errors ${r.errors}, timeouts ${r.timeouts}, ` +
    `non-2xx ${r.non2xx}, wrong body ${r.mismatches}`
  );
}

/** A fresh schema in the PostgreSQL at `base` for one target. */
async function postgresSchema(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const run = async (query: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };
  await run(`create schema ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => run(`drop schema ${schema} cascade`) };
}

/** Prints through `log` as it goes (nothing by default) and returns all lines. */
export async function serverLoad(log: (line: string) => void = () => {}): Promise<{ lines: string[] }> {
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    log(line);
  };
  const dir = await mkdtemp(join(tmpdir(), 'mining-bench-'));
  let postgres: Postgres | undefined;
  let postgresUrl = process.env.BENCH_DATABASE_URL;
  if (!postgresUrl) {
    postgres = startPostgres();
    postgresUrl = postgres?.url;
  }
  const results = new Map<string, LoadResult>();
  const run = async (key: string, target: Target) => {
    const r = await measure(target);
    results.set(key, r);
    say(describe(target.name, r));
  };
  try {
    say(
      `tool: autocannon ${autocannonVersion} in ${LOAD_PROCESSES} processes of its own, ${CONNECTIONS} connections, ` +
        `${DURATION_SECONDS} s per target after ${WARMUP_SECONDS} s of warm-up, POST balance.php on 127.0.0.1, ` +
        `Node ${process.version}; load average before: ${loadavg()
          .map((x) => x.toFixed(1))
          .join(' ')}`,
    );
    await run('bare1', bareTarget(1));
    await run('bare4', bareTarget(4));
    for (const workers of [1, 4]) {
      const file = join(dir, `mining-${workers}.sqlite`);
      await run(
        `sqlite${workers}`,
        miningTarget(`mining server, ${workers} worker(s), SQLite file (WAL)`, workers, file),
      );
    }
    if (postgresUrl) {
      for (const workers of [1, 4]) {
        const schema = await postgresSchema(postgresUrl);
        try {
          await run(
            `pg${workers}`,
            miningTarget(`mining server, ${workers} worker(s), PostgreSQL`, workers, schema.url),
          );
        } finally {
          await schema.drop();
        }
      }
    } else {
      say('PostgreSQL: not on this machine, not measured');
    }
    say(
      `load average after: ${loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
    );
    const rate = (key: string) => results.get(key)?.requestsPerSecond ?? Number.NaN;
    const ratio = (a: string, b: string) => rate(a) / rate(b);
    const check = (name: string, value: number, goal: number) =>
      `${value >= goal ? 'met    ' : 'NOT MET'} ${name}: ${value.toFixed(2)} (goal ${goal})`;
    say(check('4 workers / 1 worker, SQLite', ratio('sqlite4', 'sqlite1'), 3));
    if (postgresUrl) say(check('4 workers / 1 worker, PostgreSQL', ratio('pg4', 'pg1'), 3));
    say(check('1 worker on SQLite / bare node:http, 1 process', ratio('sqlite1', 'bare1'), 0.35));
    if (postgresUrl)
      say(check('1 worker on PostgreSQL / bare node:http, 1 process', ratio('pg1', 'bare1'), 0.35));
    say(`bare node:http, 4 processes / 1: ${ratio('bare4', 'bare1').toFixed(2)}`);
  } finally {
    postgres?.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return { lines };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  serverLoad(console.log).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
