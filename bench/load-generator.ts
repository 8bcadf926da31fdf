// autocannon in processes of its own, so that the load generator never shares a core or an event
// loop with the server it measures. `generateLoad` forks `processes` copies of this file, splits
// the connections (each with its own body and answer) among them, starts them together once all are
// loaded (so their runs cover the same seconds and their rates add up), and merges their latency
// histograms (autocannon.aggregateResult).
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export interface LoadOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** One connection per exchange: it sends that body for the whole run and expects that answer. */
  exchanges: readonly Exchange[];
  durationSeconds: number;
}

export interface Exchange {
  body: string;
  answer: string;
}

export interface LoadResult {
  /** Completed requests per second, over all generator processes. */
  requestsPerSecond: number;
  total: number;
  latency: { average: number; p50: number; p90: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
  durationSeconds: number;
  /** CPU time the generator processes used, in cores (CPU seconds per second of the run). */
  generatorCores: number;
}

// autocannon ships no type declarations; these are the parts used here.
interface RawResult {
  totalCompletedRequests: number;
  duration: number;
  /** Added here: the process's CPU seconds during the run. */
  cpuSeconds: number;
}
interface Aggregated {
  latency: { average: number; p50: number; p90: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
}
interface Autocannon {
  (options: Record<string, unknown>): Promise<RawResult>;
  aggregateResult(results: RawResult[], options: Record<string, unknown>): Aggregated;
}

const require = createRequire(import.meta.url);
const autocannon = () => require('autocannon') as Autocannon;
export const autocannonVersion = (require('autocannon/package.json') as { version: string }).version;

const self = fileURLToPath(import.meta.url);

/** autocannon's options for a run of `exchanges`, one connection each. */
function autocannonOptions(options: LoadOptions, exchanges: readonly Exchange[]): Record<string, unknown> {
  return {
    url: options.url,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: exchanges[0]?.body,
    connections: exchanges.length,
    duration: options.durationSeconds,
    exchanges,
  };
}

/** Gives the clients of one autocannon run their own bodies and expected answers, in turn. */
function perConnectionClients(exchanges: readonly Exchange[]) {
  let next = 0;
  return (client: { setBody(body: string): void; opts: { expectBody?: string } }) => {
    const { body, answer } = exchanges[next++ % exchanges.length];
    client.setBody(body);
    // Each client holds its own copy of the options and checks every answer against this one.
    client.opts.expectBody = answer;
  };
}

export async function generateLoad(options: LoadOptions, processes: number): Promise<LoadResult> {
  const { exchanges } = options;
  const n = Math.max(1, Math.min(processes, exchanges.length));
  const shares = Array.from({ length: n }, (_, i) => {
    const size = Math.floor(exchanges.length / n);
    const extra = exchanges.length % n;
    const start = i * size + Math.min(i, extra);
    return exchanges.slice(start, start + size + (i < extra ? 1 : 0));
  });
  const children = shares.map(() =>
    // Same Node flags as this process (tsx's loader), nothing inherited on stdin.
    fork(self, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const loaded = children.map(
    (child) =>
      new Promise<void>((ready, reject) => {
        child.on('message', (message: { ready?: true }) => message.ready && ready());
        child.on('exit', (code) => reject(new Error(`load generator exited with ${code}`)));
      }),
  );
  const finished = children.map(
    (child) =>
      new Promise<RawResult>((resolve, reject) => {
        let result: RawResult | undefined;
        child.on('message', (message: { result?: RawResult }) => {
          if (message.result) result = message.result;
        });
        child.on('error', reject);
        child.on('exit', (code) =>
          result ? resolve(result) : reject(new Error(`load generator exited with ${code}`)),
        );
      }),
  );
  // A child that fails before it is loaded is reported by `loaded`.
  for (const f of finished) f.catch(() => {});
  await Promise.all(loaded);
  for (const [i, child] of children.entries()) child.send(autocannonOptions(options, shares[i]));
  const results = await Promise.all(finished);
  const merged = autocannon().aggregateResult(results, autocannonOptions(options, exchanges));
  const total = results.reduce((sum, r) => sum + r.totalCompletedRequests, 0);
  const durationSeconds = Math.max(...results.map((r) => r.duration));
  return {
    requestsPerSecond: total / durationSeconds,
    total,
    latency: merged.latency,
    errors: merged.errors,
    timeouts: merged.timeouts,
    non2xx: merged.non2xx,
    mismatches: merged.mismatches,
    durationSeconds,
    generatorCores: results.reduce((sum, r) => sum + r.cpuSeconds, 0) / durationSeconds,
  };
}

// As a child: load autocannon and say so, run once with the options the parent sends, answer the
// raw result, exit.
if (process.send && process.argv[1] === self) {
  const run = autocannon();
  process.once('message', async ({ exchanges, ...options }: Record<string, unknown>) => {
    const setupClient = perConnectionClients(exchanges as Exchange[]);
    const cpu = process.cpuUsage();
    const result = await run({ ...options, setupClient, skipAggregateResult: true });
    const used = process.cpuUsage(cpu);
    process.send?.({ result: { ...result, cpuSeconds: (used.user + used.system) / 1e6 } }, () =>
      process.exit(0),
    );
  });
  process.send({ ready: true });
}
