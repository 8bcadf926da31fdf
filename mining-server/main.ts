// Entry point: `tsx mining-server/main.ts`. Prints `listening on <url>` once ready (PORT=0 picks a port).
// With WORKERS above 1 this process forks that many workers (node:cluster) that share the port and
// the database, and prints the line once all of them listen. SIGTERM or SIGINT: stop accepting,
// answer what is in flight, then exit.
import cluster, { type Worker } from 'node:cluster';
import { startServer } from './app.ts';
import { ConfigError, isProduction, loadConfig, type ServerConfig } from './config.ts';

interface ListeningMessage {
  type: 'listening';
  url: string;
}

const isListening = (message: unknown): message is ListeningMessage =>
  typeof message === 'object' && message !== null && (message as ListeningMessage).type === 'listening';

function describeStart(config: ServerConfig, workers: number): string {
  const pushState = isProduction(config) ? 'off' : 'on';
  return (
    `mode ${config.nodeEnv}, database ${describeDatabase(config.databaseUrl)}, dev push ${pushState}, ` +
    `${workers} worker${workers === 1 ? '' : 's'}`
  );
}

/** One server in this process: alone (WORKERS=1) or as a cluster worker. */
async function serve(): Promise<void> {
  const server = await startServer();
  if (cluster.isWorker) {
    process.send?.({ type: 'listening', url: server.url } satisfies ListeningMessage);
  } else {
    console.log(`listening on ${server.url}`);
    console.log(describeStart(server.config, 1));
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

  const fork = () => {
    const worker = cluster.fork();
    running.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isListening(message) || ready.has(worker)) return;
      ready.add(worker);
      if (!started && ready.size === count) {
        started = true;
        console.log(`listening on ${message.url}`);
        console.log(describeStart(config, count));
      }
    });
    worker.on('exit', (code, signal) => {
      running.delete(worker);
      ready.delete(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        if (running.size === 0) process.exit(failed ? 1 : 0);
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
      console.error(`mining-server: worker ${worker.process.pid} exited (${how}); starting another`);
      fork();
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

  for (let i = 0; i < count; i++) fork();
}

// Never print a database password.
function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.protocol.startsWith('postgres') ? parsed.toString() : url;
  } catch {
    return url;
  }
}

function main(): Promise<void> | void {
  if (cluster.isWorker) return serve();
  const config = loadConfig();
  if (config.workers === 1) return serve();
  runPrimary(config);
}

Promise.resolve()
  .then(main)
  .catch((error) => {
    if (error instanceof ConfigError) console.error(`mining-server: ${error.message}`);
    else console.error('mining-server failed to start:', error);
    process.exit(1);
  });
