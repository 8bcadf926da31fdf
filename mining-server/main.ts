// Entry point: `npm run server` (tsx and its Node flags). Prints `listening on <url>` once ready (PORT=0 picks a port).
// With WORKERS above 1 this process forks that many workers (node:cluster) that share the port and
// the database, and prints the line once all of them listen. SIGTERM or SIGINT: stop accepting,
// answer what is in flight, then exit.
import cluster, { type Worker } from 'node:cluster';
import { isIP } from 'node:net';
import { ConfigError, isProduction, loadConfig, type ServerConfig } from './config.ts';
import { DatabaseSetupError } from './database/connection.ts';
import { gatherWorkersMetrics } from './metrics.ts';
import { fileLimitWarning } from './request/connections.ts';
import { describeDatabase, StartupError, startServer } from './start.ts';

const isListening = (message: unknown): message is ListeningMessage =>
  typeof message === 'object' && message !== null && (message as ListeningMessage).type === 'listening';

interface ListeningMessage {
  type: 'listening';
  url: string;
  bound: string;
}

function describeStart(config: ServerConfig, workers: number, bound: string): string {
  const pushState = isProduction(config) ? 'off' : 'on';
  return (
    `mode ${config.nodeEnv}, bound to ${bound}, database ${describeDatabase(config.databaseUrl)}, ` +
    `dev push ${pushState}, ${workers} worker${workers === 1 ? '' : 's'}`
  );
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

/**
 * Development mode has the development key, the push endpoint and no rate limits: say so when the
 * server looks deployed (others can reach it, or a proxy is in front). Also a file limit too low
 * for MAX_CONNECTIONS.
 */
function warnIfExposed(config: ServerConfig): void {
  const files = fileLimitWarning(config.maxConnections);
  if (files) console.warn(`mining-server: ${files}`);
  if (isProduction(config)) return;
  const why = !isLoopback(config.host)
    ? `on HOST=${config.host}`
    : config.trustedProxy !== ''
      ? 'behind a proxy (TRUSTED_PROXY is set)'
      : undefined;
  if (!why) return;
  console.warn(
    `mining-server: warning: NODE_ENV=${config.nodeEnv} ${why} lets other machines use the development ` +
      'key and push endpoint, with no rate limits; use NODE_ENV=production for a server others reach',
  );
}

/** One server in this process: alone (WORKERS=1) or as a cluster worker. */
async function serve(): Promise<void> {
  const server = await startServer();
  if (cluster.isWorker) {
    process.send?.({ type: 'listening', url: server.url, bound: server.bound } satisfies ListeningMessage);
  } else {
    warnIfExposed(server.config);
    console.log(`listening on ${server.url}`);
    console.log(describeStart(server.config, 1, server.bound));
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (!cluster.isWorker) console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

function runPrimary(config: ServerConfig): void {
  const count = config.workers;
  const running = new Set<Worker>();
  const ready = new Set<Worker>();
  let started = false;
  let stopping = false;
  let failed = false;
  // Replacements of crashed workers wait longer each time one crashes soon after starting (a
  // database that is down would otherwise have them re-forked about once a second).
  let delayMs = 0;
  let pendingForks = 0;
  const startedAt = new Map<Worker, number>();

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    running.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isListening(message) || ready.has(worker)) return;
      ready.add(worker);
      if (!started && ready.size === count) {
        started = true;
        warnIfExposed(config);
        console.log(`listening on ${message.url}`);
        console.log(describeStart(config, count, message.bound));
      }
    });
    worker.on('exit', (code, signal) => {
      running.delete(worker);
      ready.delete(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        if (running.size === 0 && pendingForks === 0) process.exit(failed ? 1 : 0);
        return;
      }
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!started) {
        // A worker that cannot start (bad settings, no database) would fail again: give up.
        console.error(`mining-server: a worker exited before listening (${how})`);
        failed = true;
        stopAll();
        return;
      }
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      delayMs =
        lived >= STABLE_MS ? 0 : Math.min(MAX_RESTART_DELAY_MS, Math.max(MIN_RESTART_DELAY_MS, delayMs * 2));
      console.error(
        `mining-server: worker ${worker.process.pid} exited (${how}); starting another` +
          (delayMs > 0 ? ` in ${delayMs / 1000} s` : ''),
      );
      pendingForks += 1;
      setTimeout(() => {
        pendingForks -= 1;
        if (!stopping) fork();
        else if (running.size === 0 && pendingForks === 0) process.exit(failed ? 1 : 0);
      }, delayMs);
    });
  };

  const stopAll = () => {
    stopping = true;
    if (running.size === 0) process.exit(failed ? 1 : 0);
    for (const worker of running) worker.process.kill('SIGTERM');
  };

  const onSignal = (signal: string) => {
    if (stopping) return;
    console.log(`${signal}: closing`);
    stopAll();
  };
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('SIGINT', () => onSignal('SIGINT'));

  if (config.metricsToken !== '') gatherWorkersMetrics();
  for (let i = 0; i < count; i++) fork();
}

/** A worker that ran this long before crashing is replaced at once. */
const STABLE_MS = 30_000;
const MIN_RESTART_DELAY_MS = 1000;
const MAX_RESTART_DELAY_MS = 30_000;

function main(): Promise<void> | void {
  if (cluster.isWorker) return serve();
  const config = loadConfig();
  if (config.workers === 1) return serve();
  runPrimary(config);
}

Promise.resolve()
  .then(main)
  .catch((error) => {
    if (error instanceof ConfigError || error instanceof StartupError || error instanceof DatabaseSetupError)
      console.error(`mining-server: ${error.message}`);
    else console.error('mining-server failed to start:', error);
    process.exit(1);
  });
