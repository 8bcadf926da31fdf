// autocannon in processes of its own, so that the load generator never shares a core or an event
// loop with the server it measures. `generateLoad` forks `processes` copies of this file, splits
// the connections (and their bodies) among them, and merges their latency histograms
// (autocannon.aggregateResult).
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

export interface LoadOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * One body and its expected answer per connection, instead of `body` and `expectBody`: each
   * connection sends its own body for the whole run.
   */
  perConnection?: readonly Exchange[];
  connections: number;
  durationSeconds: number;
  /** A response with another body counts as a mismatch. */
  expectBody?: string;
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
}

// autocannon ships no type declarations; these are the parts used here.
interface RawResult {
  totalCompletedRequests: number;
  duration: number;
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

function autocannonOptions(
  options: LoadOptions,
  connections: number,
  perConnection?: readonly Exchange[],
): Record<string, unknown> {
  return {
    url: options.url,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: perConnection?.[0]?.body ?? options.body,
    connections,
    duration: options.durationSeconds,
    expectBody: perConnection ? undefined : options.expectBody,
    perConnection,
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
  const n = Math.max(1, Math.min(processes, options.connections));
  const shares = Array.from(
    { length: n },
    (_, i) => Math.floor(options.connections / n) + (i < options.connections % n ? 1 : 0),
  );
  const starts = shares.map((_, i) => shares.slice(0, i).reduce((sum, n) => sum + n, 0));
  const results = await Promise.all(
    shares.map(
      (connections, i) =>
        new Promise<RawResult>((resolve, reject) => {
          // Same Node flags as this process (tsx's loader), nothing inherited on stdin.
          const child = fork(self, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          let result: RawResult | undefined;
          child.on('message', (message) => {
            result = message as RawResult;
          });
          child.on('error', reject);
          child.on('exit', (code) =>
            result ? resolve(result) : reject(new Error(`load generator exited with ${code}`)),
          );
          const mine = options.perConnection?.slice(starts[i], starts[i] + connections);
          child.send(autocannonOptions(options, connections, mine));
        }),
    ),
  );
  const merged = autocannon().aggregateResult(results, autocannonOptions(options, options.connections));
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
  };
}

// As a child: run once with the options the parent sends, answer the raw result, exit.
if (process.send && process.argv[1] === self) {
  process.once('message', async ({ perConnection, ...options }: Record<string, unknown>) => {
    const setupClient = perConnection ? perConnectionClients(perConnection as Exchange[]) : undefined;
    const result = await autocannon()({ ...options, setupClient, skipAggregateResult: true });
    process.send?.(result, () => process.exit(0));
  });
}
