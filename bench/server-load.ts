// Load on balance.php: the mining server with 1 and 4 workers on SQLite and on PostgreSQL (when
// this machine has it), started with the Node flags of `npm run server`, beside bare node:http with
// 1 and 4 processes answering a constant, all in one run. Every server is a child process of its own and so is the load generator
// (bench/load-generator.ts). Each connection asks for an account of its own, with a balance of its
// own that its answers are checked against. All servers are started first; after a warm-up each,
// the targets are measured in turn, round after round (every other one in reverse order), and each
// figure is the median of its rounds, so that a change in the machine's load touches every target
// alike.
// Run: `npx tsx bench/server-load.ts`, about two minutes.
// BENCH_DATABASE_URL=postgres://... uses that PostgreSQL instead of a throwaway one;
// Each server process gets the same number of connections (64 by default): a server with 4 workers
// or processes has 4 times the clients of one, so that every worker is as busy as the lone one.
// BENCH_LOAD_SECONDS, BENCH_LOAD_ROUNDS, BENCH_LOAD_CONNECTIONS (per server process) and
// BENCH_LOAD_PROCESSES change the load. BENCH_COMPARE=<checkout> measures that checkout's mining
// server too, in the same rounds (before and after a change, in turns). BENCH_SERVER_CPUS=<list>
// runs the servers on those cores (taskset); run the bench itself under taskset to keep the load
// generator off them.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEV_PROOF_KEY } from '../mining-server/config.ts';
import { openDatabase } from '../mining-server/database/connection.ts';
import { encrypt } from '../mining-server/secrets/proof.ts';
import { type Postgres, startPostgres } from '../test-support/postgres.ts';
import { FORM, postgresDatabase } from '../test-support/server.ts';
import { autocannonVersion, type Exchange, generateLoad, type LoadResult } from './load-generator.ts';
import { percent, stealMeter } from './machine.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = (name: string, fallback: number) => Number(process.env[name] || fallback);
const DURATION_SECONDS = env('BENCH_LOAD_SECONDS', 3);
const ROUNDS = env('BENCH_LOAD_ROUNDS', 5);
const WARMUP_SECONDS = 2;
const CONNECTIONS_PER_WORKER = env('BENCH_LOAD_CONNECTIONS', 64);
const LOAD_PROCESSES = env('BENCH_LOAD_PROCESSES', 6);
const COMPARE = process.env.BENCH_COMPARE ? resolve(process.env.BENCH_COMPARE) : undefined;
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS;

interface Child {
  url: string;
  /** Why the server is gone, when it ended before it was stopped; undefined while it runs. */
  ended(): string | undefined;
  stop(): Promise<void>;
}

/** The Node flags `npm run server` starts the mining server with (package.json). */
function serverNodeFlags(root: string): string[] {
  const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts as Record<
    string,
    string
  >;
  return (scripts.server ?? '').split(/\s+/).filter((word) => word.startsWith('--'));
}

/** Starts `tsx <script>` (under `root`) and waits for its "listening on <url>" line. */
function startChild(
  script: string,
  childEnv: Record<string, string>,
  root = ROOT,
  flags: string[] = [],
): Promise<Child> {
  const command = [process.execPath, ...process.execArgv, ...flags, join(root, script)];
  if (SERVER_CPUS) command.unshift('taskset', '-c', SERVER_CPUS);
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...childEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let ended: string | undefined;
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (!stopping) ended = `${script} ended on its own (${signal ? `signal ${signal}` : `code ${code}`})`;
  });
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
        ended: () => ended,
        stop: async () => {
          stopping = true;
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

interface Target {
  key: string;
  /** Server processes, and so the number of connections per CONNECTIONS_PER_WORKER. */
  workers: number;
  name: string;
  script: string;
  /** The checkout the script is taken from (this one unless told). */
  root?: string;
  /** Node flags for the script beyond the bench's own. */
  flags?: string[];
  env: Record<string, string>;
  /** Makes the accounts and returns each connection's body and the answer to expect. */
  prepare(url: string): Promise<Exchange[]>;
  /** Removes what prepare made outside the server. */
  cleanUp?(): Promise<void>;
}

async function post(url: string, body: string): Promise<string> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM }, body });
  return response.text();
}

const accountName = (i: number) => `bc1qbench${String(i).padStart(4, '0')}${randomBytes(6).toString('hex')}`;

/** A balance.php body for `username` with a random proof pair of its own. */
function balanceBody(username: string): string {
  const key = randomBytes(8).toString('hex');
  return `username=${username}&key=${key}&code=${encrypt(DEV_PROOF_KEY, key)}`;
}

/** One account per connection, each given a balance of its own. */
async function prepareMining(url: string, databaseUrl: string, connections: number): Promise<Exchange[]> {
  const usernames = Array.from({ length: connections }, (_, i) => accountName(i));
  const emptyProof = encrypt(DEV_PROOF_KEY, '');
  for (const username of usernames) {
    const login = await post(`${url}/login.php`, `username=${username}&key=${emptyProof}`);
    if (!login.includes(username)) throw new Error(`login failed: ${login}`);
  }
  const database = await openDatabase(databaseUrl);
  try {
    await database.db
      .updateTable('accounts')
      .set((eb) => ({ balance: eb('id', '*', 1000) }))
      .where('username', 'in', usernames)
      .execute();
  } finally {
    await database.close();
  }
  return Promise.all(
    usernames.map(async (username) => {
      const body = balanceBody(username);
      const answer = await post(`${url}/balance.php`, body);
      if (!/^[1-9]\d*$/.test(answer)) throw new Error(`balance.php answered ${answer}`);
      return { body, answer };
    }),
  );
}

function miningTarget(
  key: string,
  name: string,
  workers: number,
  database: { url: string; drop?(): Promise<void> },
  root?: string,
): Target {
  return {
    key,
    workers,
    name,
    script: 'mining-server/main.ts',
    root,
    flags: serverNodeFlags(root ?? ROOT),
    env: {
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: String(workers),
      DATABASE_URL: database.url,
      VITE_PROOF_KEY: DEV_PROOF_KEY,
      NODE_ENV: 'test',
      DIST_DIR: '/nonexistent-dist',
    },
    prepare: (url) => prepareMining(url, database.url, workers * CONNECTIONS_PER_WORKER),
    cleanUp: database.drop,
  };
}

function bareTarget(key: string, workers: number): Target {
  return {
    key,
    workers,
    name: `bare node:http, ${workers} process${workers === 1 ? '' : 'es'}`,
    script: 'bench/bare-http.ts',
    env: { PORT: '0', WORKERS: String(workers), ANSWER: '0' },
    prepare: async () =>
      Array.from({ length: workers * CONNECTIONS_PER_WORKER }, (_, i) => ({
        body: balanceBody(accountName(i)),
        answer: '0',
      })),
  };
}

interface Running {
  target: Target;
  child: Child;
  exchanges: Exchange[];
}

interface Round extends LoadResult {
  /**
   * Of the CPU time the machine's programs wanted during the round, the share the hypervisor gave
   * to others (steal), if known: a machine shared with others slows every process by that much.
   */
  steal?: number;
}

async function load(running: Running, durationSeconds: number): Promise<Round> {
  const gone = running.child.ended();
  if (gone) throw new Error(`${running.target.name}: ${gone}`);
  const stolen = stealMeter();
  const result = await generateLoad(
    {
      url: `${running.child.url}/balance.php`,
      method: 'POST',
      headers: { 'content-type': FORM },
      exchanges: running.exchanges,
      durationSeconds,
    },
    LOAD_PROCESSES,
  );
  const steal = stolen();
  const goneSince = running.child.ended();
  if (goneSince) throw new Error(`${running.target.name}: ${goneSince}`);
  return { ...result, steal };
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The round whose rate is the median one stands for the target (latency and counts included). */
function medianRound(rounds: Round[]): Round {
  const rate = median(rounds.map((r) => r.requestsPerSecond));
  return rounds.reduce((best, r) =>
    Math.abs(r.requestsPerSecond - rate) < Math.abs(best.requestsPerSecond - rate) ? r : best,
  );
}

function describe(name: string, rounds: Round[]): string {
  const r = medianRound(rounds);
  const l = r.latency;
  const sum = (pick: (r: LoadResult) => number) => rounds.reduce((total, x) => total + pick(x), 0);
  return (
    `${name}: ${Math.round(median(rounds.map((x) => x.requestsPerSecond)))} req/s median ` +
    `(rounds ${rounds.map((x) => Math.round(x.requestsPerSecond)).join(', ')}), ` +
    `latency p50 ${l.p50} ms, p90 ${l.p90} ms, p99 ${l.p99} ms, max ${l.max} ms; over all rounds: ` +
    `errors ${sum((x) => x.errors)}, timeouts ${sum((x) => x.timeouts)}, non-2xx ${sum((x) => x.non2xx)}, ` +
    `wrong body ${sum((x) => x.mismatches)}; generator ${r.generatorCores.toFixed(2)} cores` +
    (r.steal === undefined ? '' : `, CPU time stolen by the hypervisor ${percent(r.steal)}`)
  );
}

/** Prints its figures through `say` as it goes. */
export async function serverLoad(say: (line: string) => void = console.log): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mining-bench-'));
  let postgres: Postgres | undefined;
  let postgresUrl = process.env.BENCH_DATABASE_URL;
  if (!postgresUrl) {
    postgres = startPostgres();
    postgresUrl = postgres?.url;
  }
  const targets: Target[] = [bareTarget('bare1', 1), bareTarget('bare4', 4)];
  for (const workers of [1, 4]) {
    const url = join(dir, `mining-${workers}.sqlite`);
    const name = `mining server, ${workers} worker(s), SQLite file (WAL)`;
    targets.push(miningTarget(`sqlite${workers}`, name, workers, { url }));
  }
  if (postgresUrl) {
    for (const workers of [1, 4]) {
      const name = `mining server, ${workers} worker(s), PostgreSQL`;
      targets.push(miningTarget(`pg${workers}`, name, workers, await postgresDatabase(postgresUrl).create()));
    }
  }
  if (COMPARE) {
    for (const workers of [1, 4]) {
      const url = join(dir, `compared-${workers}.sqlite`);
      const name = `${COMPARE}: mining server, ${workers} worker(s), SQLite file (WAL)`;
      targets.push(miningTarget(`sqlite${workers}-compared`, name, workers, { url }, COMPARE));
    }
    if (postgresUrl) {
      for (const workers of [1, 4]) {
        const name = `${COMPARE}: mining server, ${workers} worker(s), PostgreSQL`;
        const database = await postgresDatabase(postgresUrl).create();
        targets.push(miningTarget(`pg${workers}-compared`, name, workers, database, COMPARE));
      }
    }
  }
  const running: Running[] = [];
  const rounds = new Map<string, Round[]>(targets.map((t) => [t.key, []]));
  try {
    await Promise.all(
      targets.map(async (target) => {
        const child = await startChild(target.script, target.env, target.root, target.flags);
        const r: Running = { target, child, exchanges: [] };
        running.push(r);
        r.exchanges = await target.prepare(child.url);
      }),
    );
    running.sort((a, b) => targets.indexOf(a.target) - targets.indexOf(b.target));
    const average = () =>
      loadavg()
        .map((x) => x.toFixed(1))
        .join(' ');
    say(
      `tool: autocannon ${autocannonVersion} in ${LOAD_PROCESSES} processes of its own, ${CONNECTIONS_PER_WORKER} connections ` +
        `per server process (one account each), POST balance.php on 127.0.0.1, ${WARMUP_SECONDS} s of warm-up per target, then ` +
        `${ROUNDS} rounds of ${DURATION_SECONDS} s per target, medians; Node ${process.version}; ` +
        `load average before: ${average()}`,
    );
    if (!postgresUrl) say('PostgreSQL: not on this machine, not measured');
    for (const r of running) await load(r, WARMUP_SECONDS);
    // Every other round in the reverse order, so that a machine getting faster or slower during a
    // round does not favour the targets measured first.
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? running : [...running].reverse();
      for (const r of order) rounds.get(r.target.key)?.push(await load(r, DURATION_SECONDS));
    }
    for (const target of targets) {
      const connections = target.workers * CONNECTIONS_PER_WORKER;
      say(describe(`${target.name}, ${connections} connections`, rounds.get(target.key) ?? []));
    }
    say(`load average after: ${average()}`);

    // Each ratio is the median of the ratios within a round, whose targets ran close together.
    const ratio = (a: string, b: string) => {
      const [as, bs] = [rounds.get(a) ?? [], rounds.get(b) ?? []];
      return median(as.map((x, i) => x.requestsPerSecond / bs[i].requestsPerSecond));
    };
    const check = (name: string, a: string, b: string, goal: number) => {
      const value = ratio(a, b);
      // Cut, not rounded, so that a figure just short of its goal never reads as the goal.
      const shown = (Math.floor(value * 100) / 100).toFixed(2);
      return `${value >= goal ? 'met    ' : 'NOT MET'} ${name}: ${shown} (goal ${goal})`;
    };
    say(check('4 workers / 1 worker, SQLite', 'sqlite4', 'sqlite1', 3.5));
    if (postgresUrl) say(check('4 workers / 1 worker, PostgreSQL', 'pg4', 'pg1', 3.5));
    say(check('1 worker on SQLite / bare node:http, 1 process', 'sqlite1', 'bare1', 0.65));
    if (postgresUrl) say(check('1 worker on PostgreSQL / bare node:http, 1 process', 'pg1', 'bare1', 0.6));
    if (COMPARE) {
      const of = (key: string) => `${key}-compared`;
      const figure = (name: string, a: string, b: string) =>
        say(`${COMPARE}: ${name}: ${ratio(a, b).toFixed(2)}`);
      figure('4 workers / 1 worker, SQLite', of('sqlite4'), of('sqlite1'));
      if (postgresUrl) figure('4 workers / 1 worker, PostgreSQL', of('pg4'), of('pg1'));
      figure('1 worker on SQLite / bare node:http, 1 process', of('sqlite1'), 'bare1');
      if (postgresUrl) figure('1 worker on PostgreSQL / bare node:http, 1 process', of('pg1'), 'bare1');
    }
    const bareScaling = ratio('bare4', 'bare1');
    say(
      `bare node:http, 4 processes / 1: ${bareScaling.toFixed(2)} (what this machine gives four processes now)`,
    );
    const relative = (db: string, a: string, b: string) => `${db} ${(ratio(a, b) / bareScaling).toFixed(2)}`;
    say(
      `4 workers / 1 worker, held against bare node:http's 4 / 1 (1.00: scales as well as the machine lets it): ` +
        [
          relative('SQLite', 'sqlite4', 'sqlite1'),
          ...(postgresUrl ? [relative('PostgreSQL', 'pg4', 'pg1')] : []),
        ].join(', '),
    );
    const steal = (keys: string[]) =>
      median(
        keys.flatMap((k) => (rounds.get(k) ?? []).flatMap((r) => (r.steal === undefined ? [] : [r.steal]))),
      );
    const [one, four] = [steal(['bare1', 'sqlite1', 'pg1']), steal(['bare4', 'sqlite4', 'pg4'])];
    if (!Number.isNaN(one)) {
      say(
        `CPU time stolen by the hypervisor (median of rounds): ${percent(one)} under the 1-process ` +
          `targets, ${percent(four)} under the 4-process ones`,
      );
    }
  } finally {
    for (const r of running) await r.child.stop();
    for (const target of targets) await target.cleanUp?.();
    postgres?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  serverLoad().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
