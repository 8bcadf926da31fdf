// Start-up and shut-down: the database opened within its time, the app built, one Node listener
// in front of it, and a close that lets what is in flight finish.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { buildApp } from './app.ts';
import { isPostgresUrl, loadConfig, type ServerConfig } from './config.ts';
import { type Database, openDatabase } from './database/connection.ts';
import { send, unsent } from './exchanges/entry.ts';
import { NodeExchangeRequest } from './exchanges/request.ts';
import { EXCHANGE_PATHS } from './exchanges/table.ts';
import { isDatabaseUnavailable } from './exchanges/unavailable.ts';
import { flushExchangeCounts } from './metrics.ts';
import { PushHub } from './push/hub.ts';
import { MAX_BODY_BYTES, whenSmallBodyIn } from './request/body.ts';
import { checkingIntervalMs, limitConnections } from './request/connections.ts';
import { AnswersInFlight } from './request/in-flight.ts';

/** How long a closing server waits for requests in flight. */
const CLOSE_GRACE_MS = 5000;

/** The exchanges' paths as a request line gives them, with nothing to decode or strip. */
const PLAIN_EXCHANGE_PATHS = new Set(EXCHANGE_PATHS.map((name) => `/${name}`));

let lastPlainHost: string | undefined;

/** An exchange's request taken from Node, and where its answer goes. */
interface Pending {
  request: NodeExchangeRequest;
  res: ServerResponse;
}

/**
 * A Host header that reads back as itself once parsed as a URL's host (as Hono's adapter demands);
 * anything else (missing, odd, invalid) goes through Hono, which answers it as it does any request.
 * The last one that passed is remembered: a server sees the same one over and over.
 */
function plainHost(host: string | undefined): boolean {
  if (host === lastPlainHost) return host !== undefined;
  if (!host) return false;
  try {
    if (new URL(`http://${host}`).hostname !== host.replace(/:\d+$/, '').toLowerCase()) return false;
  } catch {
    return false;
  }
  lastPlainHost = host;
  return true;
}

export interface StartOptions extends Partial<ServerConfig> {
  now?: () => number;
  /** Environment to read settings from; defaults to process.env. Explicit options win. */
  env?: NodeJS.ProcessEnv;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The address and port actually bound, as the system reports them. */
  bound: string;
  config: ServerConfig;
  close(): Promise<void>;
}

/** Opens the database, builds the app and listens. `port: 0` picks a free port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { now, env = process.env, ...overrides } = options;
  const config = loadConfig(env, overrides);
  const database = await openWithin(config);
  const push = new PushHub();
  let stopping = false;
  const { app, answer, clientFrom } = buildApp({ config, database, now, push, draining: () => stopping });
  const viaHono = getRequestListener(app.fetch, { hostname: config.host });
  // An exchange's POST is taken from Node's request as it is, without the web Request and Response
  // Hono works on; everything else, and any request whose Host or path needs a closer look, goes
  // through Hono. Both reach the exchanges through `answer`.
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url;
    if (
      req.method !== 'POST' ||
      path === undefined ||
      !PLAIN_EXCHANGE_PATHS.has(path) ||
      !plainHost(req.headers.host)
    )
      return viaHono(req, res);
    const exchange: Pending = { request: new NodeExchangeRequest(req, path, clientFrom), res };
    if (!req.complete && whenSmallBodyIn(req, MAX_BODY_BYTES, respond, exchange)) return;
    respond(exchange);
  };
  const respond = ({ request, res }: Pending) => {
    const reply = answer(request);
    if (reply instanceof Promise)
      reply.then(
        (r) => send(res, r),
        (error: unknown) => unsent(res, error),
      );
    else send(res, reply);
  };

  let server: Server;
  try {
    server = await new Promise<Server>((resolveListen, reject) => {
      const s = createServer(
        {
          headersTimeout: config.headersTimeoutMs,
          requestTimeout: config.requestTimeoutMs,
          keepAliveTimeout: config.keepAliveTimeoutMs,
          connectionsCheckingInterval: checkingIntervalMs(config.headersTimeoutMs),
        },
        listener,
      );
      s.listen(config.port, config.host, () => resolveListen(s));
      s.once('error', reject);
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  const { port, address } = server.address() as AddressInfo;
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  const host = wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;

  // Once closing, every answer not yet begun ends its connection, and connections that go idle
  // are closed, so no client sends another request on a connection that is about to go away.
  const inFlight = new AnswersInFlight();
  const closeIdle = () => server.closeIdleConnections();
  // One listener for every response: a closure per request costs more than the bookkeeping.
  function answered(this: ServerResponse) {
    inFlight.delete(this);
    if (stopping) setImmediate(closeIdle);
  }
  server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    if (stopping) res.shouldKeepAlive = false;
    inFlight.add(res);
    res.on('close', answered);
  });
  // Takes both request listeners into one: Node copies the list of listeners at every emit of more.
  limitConnections(server, config);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      stopping = true;
      push.closeAll();
      for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeIdleConnections();
        // Requests still running after a grace period are cut off.
        setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS).unref();
      });
      await flushExchangeCounts(database);
      await database.close();
    })();
    return closing;
  };
  const bound = address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
  return { url: `http://${host}:${port}`, port, bound, config: { ...config, port }, close };
}

export class StartupError extends Error {
  override name = 'StartupError';
}

/** Opens the database, or fails with a plain message once STARTUP_TIMEOUT_MS has passed. */
async function openWithin(config: ServerConfig): Promise<Database> {
  const opening = openDatabase(config.databaseUrl, {
    timeoutMs: config.requestDeadlineMs,
    processes: config.workers,
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new StartupError(
            `the database at ${describeDatabase(config.databaseUrl)} did not answer within ` +
              `${config.startupTimeoutMs / 1000} s (STARTUP_TIMEOUT_MS); is DATABASE_URL right and the database up?`,
          ),
        ),
      config.startupTimeoutMs,
    );
  });
  try {
    return await Promise.race([
      opening.catch((error: unknown) => {
        throw isDatabaseUnavailable(error)
          ? new StartupError(
              `cannot open the database at ${describeDatabase(config.databaseUrl)}: ${(error as Error).message}`,
            )
          : error;
      }),
      late,
    ]);
  } catch (error) {
    // Opened after all, with nobody left to use it.
    opening.then((database) => database.close()).catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A database for the log: a file path as it is, a URL as its host, port and database only. */
export function describeDatabase(url: string): string {
  if (!isPostgresUrl(url)) return url;
  try {
    const parsed = new URL(url);
    const database = decodeURIComponent(parsed.pathname.slice(1)) || '(default)';
    return `postgres ${parsed.hostname || 'localhost'}:${parsed.port || '5432'}/${database}`;
  } catch {
    return 'postgres (unreadable URL)';
  }
}
