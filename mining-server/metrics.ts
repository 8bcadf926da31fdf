// Prometheus metrics (prom-client). Each process counts its own; with WORKERS above 1 the worker
// that takes a scrape asks the primary, which gathers every worker's counts into one answer.
import cluster from 'node:cluster';
import type { Hono } from 'hono';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from './database/connection.ts';
import { addExchangeMinutes, pruneExchangeMinutes } from './database/exchange-minutes.ts';
import { PENDING } from './database/schema.ts';
import { PLAIN } from './request/content-policy.ts';
import { sameText } from './secrets/proof.ts';

const registry = new Registry();

const exchangesTotal = new Counter({
  name: 'mining_exchanges_total',
  help: 'Exchanges answered, by exchange and outcome (ok: 2xx/3xx, refused: 4xx, failed: 5xx)',
  labelNames: ['exchange', 'outcome'] as const,
  registers: [registry],
});

const exchangeSeconds = new Histogram({
  name: 'mining_exchange_duration_seconds',
  help: 'Time from the request to its answer, by exchange',
  labelNames: ['exchange'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

export const databaseErrors = new Counter({
  name: 'mining_database_errors_total',
  help: 'Database operations that failed, or that the driver or the database ended for taking too long',
  registers: [registry],
});

export type Outcome = 'ok' | 'refused' | 'failed';

const outcomeOf = (status: number): Outcome => (status < 400 ? 'ok' : status < 500 ? 'refused' : 'failed');

const REQUEST = 'mining:metrics-request';
const ANSWER = 'mining:metrics-answer';

interface MetricsMessage {
  type: typeof REQUEST | typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

const isMessage = (m: unknown): m is MetricsMessage =>
  typeof m === 'object' &&
  m !== null &&
  ((m as MetricsMessage).type === REQUEST || (m as MetricsMessage).type === ANSWER);

/** In the primary of a cluster: answers a worker's request with every worker's metrics together. */
export function gatherWorkersMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage(message) || message.type !== REQUEST) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text } satisfies MetricsMessage),
      (error: Error) =>
        worker.send({ type: ANSWER, id: message.id, error: error.message } satisfies MetricsMessage),
    );
  });
}

let workerReady = false;
let nextId = 0;
const waiting = new Map<number, (message: MetricsMessage) => void>();

/** This process's metrics, or the whole cluster's when it is a worker. */
async function processMetrics(): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  const id = nextId++;
  const answer = await new Promise<MetricsMessage>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('the primary did not answer'));
    }, 5000);
    waiting.set(id, (message) => {
      clearTimeout(timer);
      waiting.delete(id);
      resolve(message);
    });
    process.send?.({ type: REQUEST, id } satisfies MetricsMessage);
  });
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.text ?? '';
}

/** In each worker from its start, so the primary's requests for its counts are answered. */
function answerPrimaryMetricsRequests(): void {
  if (!cluster.isWorker || workerReady) return;
  workerReady = true;
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  process.on('message', (message: unknown) => {
    if (isMessage(message) && message.type === ANSWER) waiting.get(message.id)?.(message);
  });
}

/** GET /metrics with `Authorization: Bearer <token>`; 404 when no token is set. */
export function mountMetrics(app: Hono, database: Database, token: string): void {
  if (token !== '') answerPrimaryMetricsRequests();
  const pendingRegistry = new Registry();
  new Gauge({
    name: 'mining_pending_withdrawals',
    help: 'Withdrawals waiting for the operator',
    registers: [pendingRegistry],
    async collect() {
      const row = await database.db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', PENDING)
        .executeTakeFirstOrThrow();
      this.set(Number(row.n));
    },
  });
  const plain = { ...PLAIN, 'Cache-Control': 'no-store' };
  app.all('/metrics', async (c) => {
    if (token === '') return c.body('Error: not found', 404, plain);
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD')
      return c.body('Error: method not allowed', 405, { ...plain, Allow: 'GET, HEAD' });
    const given = /^Bearer (.+)$/.exec(c.req.header('Authorization') ?? '')?.[1] ?? '';
    if (!sameText(given, token))
      return c.body('Error: unauthorized', 401, { ...plain, 'WWW-Authenticate': 'Bearer realm="metrics"' });
    let pending: string;
    try {
      pending = await pendingRegistry.metrics();
    } catch (error) {
      databaseErrors.inc();
      console.warn(`[mining-server] /metrics: pending withdrawals not read (${(error as Error).message})`);
      pending = '';
    }
    const text = await processMetrics();
    return c.body(text + (text.endsWith('\n') || text === '' ? '' : '\n') + pending, 200, {
      ...plain,
      'Content-Type': registry.contentType,
    });
  });
}

/** How often a process adds its exchange counts to the database's per-minute rows. */
const FLUSH_MS = 5000;

/**
 * Counts each exchange's answer: in the metrics, and per minute in the database (for the operator's
 * figures across workers and machines), written every FLUSH_MS rather than on each exchange.
 */
export function exchangeWatch(database: Database, now: () => number, exchangeNames: readonly string[]) {
  const known = new Set(exchangeNames);
  const minutes = new Map<number, { minute: number; total: number; failed: number }>();
  // Old rows are pruned once an hour, not at every flush.
  let prunedHour: number | undefined;
  const flush = async () => {
    if (minutes.size === 0) return;
    const rows = [...minutes.values()];
    minutes.clear();
    try {
      await addExchangeMinutes(database, rows);
      const minute = Math.floor(now() / 60_000);
      const hour = Math.floor(minute / 60);
      if (hour !== prunedHour) {
        await pruneExchangeMinutes(database, minute);
        prunedHour = hour;
      }
    } catch {
      databaseErrors.inc();
    }
  };
  const timer = setInterval(() => void flush(), FLUSH_MS);
  timer.unref();
  // prom-client hashes the labels on every call; each exchange's own series are looked up once.
  const series = new Map<
    string,
    { count: Record<Outcome, Counter.Internal>; time: Histogram.Internal<'exchange'> }
  >();
  const seriesOf = (name: string) => {
    let found = series.get(name);
    if (!found) {
      const count = (outcome: Outcome) => exchangesTotal.labels({ exchange: name, outcome });
      found = {
        count: { ok: count('ok'), refused: count('refused'), failed: count('failed') },
        time: exchangeSeconds.labels({ exchange: name }),
      };
      series.set(name, found);
    }
    return found;
  };
  const record = (path: string, status: number, seconds: number) => {
    const own = seriesOf(known.has(path) ? path : 'other');
    own.count[outcomeOf(status)].inc();
    own.time.observe(seconds);
    const minute = Math.floor(now() / 60_000);
    let row = minutes.get(minute);
    if (!row) {
      row = { minute, total: 0, failed: 0 };
      minutes.set(minute, row);
    }
    row.total += 1;
    if (status >= 500) row.failed += 1;
  };
  const watch = { record, flush, stop: () => clearInterval(timer) };
  watches.set(database, [...(watches.get(database) ?? []), watch]);
  return watch;
}

const watches = new WeakMap<Database, { flush(): Promise<void>; stop(): void }[]>();

/** Writes what the database's watches have counted and stops them; for a server that is closing. */
export async function flushExchangeCounts(database: Database): Promise<void> {
  const list = watches.get(database) ?? [];
  watches.delete(database);
  for (const watch of list) watch.stop();
  await Promise.all(list.map((watch) => watch.flush()));
}

// The operator console's refused sign-ins (operator/routes.ts counts them), in this registry so that
// every worker's counts reach the scrape.
export const operatorSignInsRefused = new Counter({
  name: 'mining_admin_sign_ins_refused_total',
  help: 'Sign-ins to the operator console refused, by reason (wrong_password, throttled, busy, forged)',
  labelNames: ['reason'] as const,
  registers: [registry],
});
