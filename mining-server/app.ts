import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { type HttpBindings, serve } from '@hono/node-server';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { streamSSE } from 'hono/streaming';
import { type Accounts, type Answer, createAccounts, Deadline, DeadlinePassed } from './accounts.ts';
import {
  type Address,
  type Block,
  blockContains,
  formatAddress,
  limitKey,
  parseAddress,
  parseBlocks,
  UNREADABLE_CLIENT,
} from './addresses.ts';
import { mountAdmin } from './admin-web.ts';
import { isProduction, loadConfig, type ServerConfig } from './config.ts';
import { checkingIntervalMs, limitConnections } from './connections.ts';
import { PLAIN, PROTECTIVE_HEADERS } from './content-policy.ts';
import { type Database, databaseAnswers, isPostgresUrl, isSqliteBusy, openDatabase } from './db.ts';
import { mountDelivery } from './delivery.ts';
import { databaseErrors, exchangeWatch, flushExchangeCounts, mountMetrics } from './metrics.ts';
import { PushHub, parsePushBody } from './push.ts';
import { type UnavailableLog, unavailableLog } from './unavailable-log.ts';

export { encrypt } from './accounts.ts';

export const MAX_BODY_BYTES = 16 * 1024;
const KEEP_ALIVE_MS = 15_000;
const HEALTH_TIMEOUT_MS = 2000;
/** How long a closing server waits for requests in flight. */
const CLOSE_GRACE_MS = 5000;

function text(c: Context, status: number, body: string, headers: Record<string, string> = {}) {
  return c.body(body, status as 200, { ...PLAIN, ...headers });
}

// Exchange answers carry their CORS header themselves: Hono's cors middleware on every exchange
// made Hono rebuild each answer as a full web Response (about a fifth of a worker's time under load).
const PROTECTIVE_ENTRIES = Object.entries(PROTECTIVE_HEADERS);
const EXCHANGE_HEADERS = { ...PLAIN, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };

function exchangeAnswer(status: number, body: string, headers?: Record<string, string>): Response {
  // A fresh header object each time: @hono/node-server adds Content-Length to it.
  return new Response(body, { status, headers: { ...EXCHANGE_HEADERS, ...headers } });
}

/** A request header, read from the Node request when there is one (no web Headers built). */
function header(c: Context, name: string): string | undefined {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(', ') : value;
}

type Fields = Record<string, string>;

interface RequestInfo {
  client: string;
  /** The request's deadline; a transaction does not begin to commit after it. */
  deadline: Deadline;
}

interface Exchange {
  fields: readonly string[];
  /** The exchange counts its client against a rate limit (so `request.client` is worked out). */
  limited?: true;
  /** `request.client` is the address the request came from (see `clientAddress`). */
  run(accounts: Accounts, f: Fields, request: RequestInfo): Answer | Promise<Answer>;
}

// Fields are listed in the order the app sends them.
const EXCHANGES: Record<string, Exchange> = {
  'init_connection.php': { fields: [], run: (a) => a.initConnection() },
  'login.php': {
    fields: ['username', 'key'],
    limited: true,
    run: (a, f, r) => a.login(f.username, f.key, r.client, r.deadline),
  },
  'update_security.php': {
    fields: ['username'],
    run: (a, f, r) => a.updateSecurity(f.username, r.deadline),
  },
  'balance.php': { fields: ['username', 'key', 'code'], run: (a, f) => a.balance(f.username, f.key, f.code) },
  'stats.php': { fields: ['username', 'key'], run: (a, f) => a.stats(f.username, f.key) },
  'claim.php': { fields: ['username', 'key'], run: (a, f, r) => a.claim(f.username, f.key, r.deadline) },
  'fetchProgress.php': {
    fields: ['username', 'key', 'code'],
    run: (a, f) => a.fetchProgress(f.username, f.key, f.code),
  },
  'init_withdraw.php': { fields: ['username', 'key'], run: (a, f) => a.initWithdraw(f.username, f.key) },
  'withdraw.php': {
    fields: ['username', 'key'],
    run: (a, f, r) => a.withdraw(f.username, f.key, r.deadline),
  },
  'withdraw_history.php': { fields: ['username'], run: (a, f) => a.withdrawHistory(f.username) },
  'init_refer.php': { fields: ['username', 'key'], run: (a, f) => a.initRefer(f.username, f.key) },
  'refer.php': {
    fields: ['username', 'refid', 'key'],
    limited: true,
    run: (a, f, r) => a.refer(f.username, f.refid, f.key, r.client, r.deadline),
  },
};

export const EXCHANGE_PATHS = Object.keys(EXCHANGES);

const isPhpPath = (path: string) => /^\/[^/]+\.php$/.test(path);

class BadRequest extends Error {}

/** The client went away (or broke the framing) before its body was in. */
class ClientGone extends Error {}

/** Answered when the database did not answer in time; the app reads it as a failure. */
export const UNAVAILABLE = 'Error: server busy, please try again later';

const DEADLINE_PASSED: unique symbol = Symbol('deadline passed');

/** The database (or the way to it) failed, rather than the request or our code. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof DeadlinePassed) return true;
  if (!(error instanceof Error)) return false;
  const code = String((error as { code?: unknown }).code ?? '');
  // 57014 statement timeout, 57P0x shutdown, 08xxx connection, 53300 too many connections,
  // 25P03 idle-in-transaction timeout, 40001/40P01 serialization failure or deadlock after every
  // retry, SQLITE_BUSY (and its extended codes) a lock held too long.
  if (
    isSqliteBusy(error) ||
    /^(57014|57P0\d|08...|53300|25P03|40001|40P01|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE)$/.test(code)
  )
    return true;
  return /timeout|Connection terminated|not queryable|Client was closed|connect ECONNREFUSED|connection has been discarded/i.test(
    error.message,
  );
}

/**
 * The client a request counts against: its peer's address, or behind a trusted proxy the address
 * X-Forwarded-For names, read from the right past the trusted proxies' own hops. IPv6 counts per
 * /64; what cannot be read as an address shares one count. `onIgnored` hears of an X-Forwarded-For
 * set by a peer that is not a trusted proxy.
 */
export function clientAddress(
  remote: string | undefined,
  forwardedFor: string | undefined,
  proxies: readonly Block[],
  onIgnored?: (peer: Address) => void,
): string {
  const client = requestClient(remote, forwardedFor, proxies, onIgnored);
  return client ? limitKey(client) : UNREADABLE_CLIENT;
}

/** The client's own address, as `clientAddress` finds it; undefined when it cannot be read. */
export function requestClient(
  remote: string | undefined,
  forwardedFor: string | undefined,
  proxies: readonly Block[],
  onIgnored?: (peer: Address) => void,
): Address | undefined {
  const peer = remote === undefined ? undefined : parseAddress(remote);
  if (!peer) return undefined;
  const trusted = (address: Address) => proxies.some((block) => blockContains(block, address));
  if (!forwardedFor || proxies.length === 0) return peer;
  if (!trusted(peer)) {
    onIgnored?.(peer);
    return peer;
  }
  let client = peer;
  const hops = forwardedFor.split(',');
  for (let i = hops.length - 1, seen = 0; i >= 0 && seen < MAX_HOPS; i--) {
    if (hops[i].trim() === '') continue;
    seen += 1;
    const hop = parseAddress(hops[i]);
    if (!hop) return undefined;
    client = hop;
    if (!trusted(hop)) break;
  }
  return client;
}

const MAX_HOPS = 16;

/**
 * The rate limits count in each process, so each of the WORKERS holds its share, rounded up: the
 * limit holds for the whole server (a client is never allowed more), at no cost per request.
 */
export function perProcessLimits(config: ServerConfig): ServerConfig {
  const share = (limit: number) => (limit > 0 ? Math.ceil(limit / config.workers) : 0);
  return {
    ...config,
    accountLimitPerHour: share(config.accountLimitPerHour),
    referLimitPerHour: share(config.referLimitPerHour),
  };
}

function isFormContentType(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') return false;
  return params.every((p) => !p.startsWith('charset=') || /^charset="?utf-8"?$/.test(p));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Most fields (hex proofs, plain addresses) hold neither '+' nor '%': nothing to decode.
function decodeFormText(raw: string): string {
  const spaced = raw.includes('+') ? raw.replaceAll('+', ' ') : raw;
  return spaced.includes('%') ? decodeURIComponent(spaced) : spaced;
}

/** Strict urlencoded parsing: bad escapes, invalid UTF-8 and repeated names are refused. */
export function parseForm(bytes: Uint8Array): Map<string, string> {
  let body: string;
  try {
    body = utf8.decode(bytes);
  } catch {
    throw new BadRequest('Error: body is not valid UTF-8');
  }
  const fields = new Map<string, string>();
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [rawName, rawValue] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    let name: string;
    let value: string;
    try {
      name = decodeFormText(rawName);
      value = decodeFormText(rawValue);
    } catch {
      throw new BadRequest('Error: malformed body');
    }
    if (fields.has(name)) throw new BadRequest('Error: repeated field');
    fields.set(name, value);
  }
  return fields;
}

/**
 * The request body, or undefined when it is over `limit` bytes. Under @hono/node-server it is read
 * straight from the Node request, which skips building a web Request for every exchange.
 */
async function readBody(c: Context, limit: number): Promise<Uint8Array | undefined> {
  if (Number(header(c, 'Content-Length')) > limit) return undefined;
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (incoming) return readIncoming(incoming, limit);
  const reader = c.req.raw.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let next = await reader?.read(); next && !next.done; next = await reader?.read()) {
    size += next.value.length;
    if (size > limit) {
      await reader?.cancel();
      return undefined;
    }
    chunks.push(next.value);
  }
  return Buffer.concat(chunks, size);
}

async function readIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  // A small body comes in the same packet as the headers. Node parses it after the request event
  // and its microtasks, so one turn of the event loop later it is all there and can be taken in
  // one read, without stream events.
  if (!incoming.complete) await nextTurn();
  if (incoming.complete && incoming.readableLength <= limit) {
    return (incoming.read() as Buffer | null) ?? EMPTY;
  }
  return collectIncoming(incoming, limit);
}

const EMPTY = new Uint8Array(0);

function collectIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      incoming.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
      if (size > limit) {
        // Stop collecting; Node discards the rest once the answer is sent.
        done();
        resolve(undefined);
      }
    };
    const onEnd = () => {
      done();
      resolve(Buffer.concat(chunks, size));
    };
    // An aborted or broken body is the client's doing, not ours.
    const onError = (error: Error) => {
      done();
      reject(new ClientGone(error.message));
    };
    const onClose = () => {
      done();
      reject(new ClientGone('closed'));
    };
    incoming.on('data', onData).once('end', onEnd).once('error', onError).once('close', onClose);
  });
}

export interface AppOptions {
  config: ServerConfig;
  database: Database;
  /** ms since epoch; tests move it instead of sleeping. */
  now?: () => number;
  push?: PushHub;
  /** Set once the server stops taking work: /healthz answers 503 from then on. */
  draining?: () => boolean;
}

export function createApp({
  config,
  database,
  now = Date.now,
  push = new PushHub(),
  draining = () => false,
}: AppOptions): Hono {
  const accounts = createAccounts({ database, config: perProcessLimits(config), now });
  const unavailable = unavailableLog();
  const proxies = parseBlocks(config.trustedProxy);
  let untrustedForwardSeen = false;
  // A proxy missing from the list (say ::1 where 127.0.0.1 is listed) would make all its clients
  // one client: say so once.
  const warnIgnoredForward = (peer: Address) => {
    if (untrustedForwardSeen) return;
    untrustedForwardSeen = true;
    console.warn(
      `[mining-server] X-Forwarded-For from ${limitKey(peer)} is ignored: that peer is not in ` +
        'TRUSTED_PROXY (said once)',
    );
  };
  const app = new Hono();
  const production = isProduction(config);

  app.onError((error, c) => {
    // A body cut off by its client, wherever it was being read.
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    if (error instanceof ClientGone || (error.message === 'aborted' && incoming?.destroyed)) {
      console.warn(`[mining-server] ${c.req.path}: client left mid-body (${error.message})`);
      return text(c, 400, 'Error: incomplete body');
    }
    if (isDatabaseUnavailable(error)) databaseErrors.inc();
    console.error('[mining-server]', c.req.method, c.req.path, error);
    if (isPhpPath(c.req.path)) return exchangeAnswer(500, 'Error: internal');
    return text(c, 500, 'Error: internal');
  });
  app.notFound((c) => text(c, 404, 'Error: not found'));

  const allowAnyOrigin = cors({
    origin: '*',
    allowMethods: ['POST', 'OPTIONS'],
    allowHeaders: ['Content-Type'],
    maxAge: 600,
  });
  const limitBody = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => text(c, 413, 'Error: body too large'),
  });
  // The development stream may be read from the app on another origin; /dev/push itself takes
  // posts from the push command only, never from a web page.
  const crossOrigin: MiddlewareHandler = (c, next) => {
    if (
      (isPhpPath(c.req.path) && c.req.method === 'OPTIONS') ||
      (!production && c.req.path === '/dev/push/stream')
    ) {
      for (const [name, value] of PROTECTIVE_ENTRIES) c.header(name, value);
      return allowAnyOrigin(c, next);
    }
    return next();
  };
  app.use('*', crossOrigin);
  app.use('*', exchangeWatch(database, now, EXCHANGE_PATHS).middleware);

  app.post('/dev/*', limitBody);

  // For load balancers: 200 while the database answers.
  app.get('/healthz', async (c) => {
    const headers = { 'Cache-Control': 'no-store' };
    if (draining()) return text(c, 503, 'Error: shutting down', headers);
    return (await databaseAnswers(database, HEALTH_TIMEOUT_MS))
      ? text(c, 200, 'ok', headers)
      : text(c, 503, 'Error: database unavailable', headers);
  });

  /** The client a rate limit counts: the exchanges that have one, and the console's sign-in. */
  const clientOf = (c: Context): string => {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    const forwardedFor = proxies.length > 0 ? header(c, 'X-Forwarded-For') : undefined;
    return clientAddress(incoming?.socket.remoteAddress, forwardedFor, proxies, warnIgnoredForward);
  };

  app.all('*', async (c, next) => {
    const path = c.req.path;
    if (!isPhpPath(path)) return next();
    if (c.req.method !== 'POST')
      return exchangeAnswer(405, 'Error: method not allowed', { Allow: 'POST, OPTIONS' });
    const exchange = EXCHANGES[path.slice(1)];
    if (!exchange) return exchangeAnswer(404, 'Error: not found');
    if (!isFormContentType(header(c, 'Content-Type'))) {
      return exchangeAnswer(415, 'Error: expected application/x-www-form-urlencoded');
    }
    let form: Map<string, string>;
    try {
      const bytes = await readBody(c, MAX_BODY_BYTES);
      if (!bytes) return exchangeAnswer(413, 'Error: body too large');
      form = parseForm(bytes);
    } catch (error) {
      if (error instanceof BadRequest) return exchangeAnswer(400, error.message);
      if (error instanceof ClientGone) {
        console.warn(`[mining-server] ${path}: client left mid-body (${error.message})`);
        return exchangeAnswer(400, 'Error: incomplete body');
      }
      throw error;
    }
    const fields: Fields = {};
    for (const name of exchange.fields) {
      const value = form.get(name);
      if (value === undefined) return exchangeAnswer(400, `Error: missing field ${name}`);
      fields[name] = value;
    }
    const client = exchange.limited ? clientOf(c) : '';
    const request = { client, deadline: new Deadline(Date.now() + config.requestDeadlineMs) };
    const answer = await withDeadline(
      exchange.run(accounts, fields, request),
      request.deadline,
      config.requestDeadlineMs,
      unavailable,
      path,
    );
    if (answer === DEADLINE_PASSED) return exchangeAnswer(503, UNAVAILABLE, { 'Retry-After': '5' });
    return exchangeAnswer(answer.status, answer.body);
  });

  if (production) {
    app.all('/dev/*', (c) => text(c, 404, 'Error: not found'));
  } else {
    app.post('/dev/push', async (c) => {
      // Only JSON: a web page can post text/plain anywhere without asking first.
      const type = header(c, 'Content-Type')?.split(';')[0].trim().toLowerCase();
      if (type !== 'application/json') return text(c, 415, 'Error: expected application/json');
      const data = parsePushBody(await c.req.text());
      if (!data) return text(c, 400, 'Error: expected {"data": {<name>: <text>, ...}}');
      const delivered = push.broadcast(data);
      return text(c, 200, `sent to ${delivered} client${delivered === 1 ? '' : 's'}`);
    });
    app.get('/dev/push/stream', (c) =>
      streamSSE(c, async (stream) => {
        let finish = () => {};
        const finished = new Promise<void>((done) => {
          finish = done;
        });
        const unsubscribe = push.subscribe({
          send: (json) => void stream.writeSSE({ event: 'message', data: json }),
          close: finish,
        });
        stream.onAbort(finish);
        const keepAlive = setInterval(() => void stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
        try {
          await stream.write(': connected\n\n');
          await finished;
        } finally {
          clearInterval(keepAlive);
          unsubscribe();
        }
      }),
    );
    app.all('/dev/*', (c) => text(c, 404, 'Error: not found'));
  }

  // The operator's console and the metrics, off until their settings are given.
  const addressOf = (c: Context): string => {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    const forwardedFor = proxies.length > 0 ? header(c, 'X-Forwarded-For') : undefined;
    const client = requestClient(incoming?.socket.remoteAddress, forwardedFor, proxies);
    return client ? formatAddress(client) : UNREADABLE_CLIENT;
  };
  mountAdmin(app, { config, database, now, clientOf, addressOf });
  mountMetrics(app, database, config.metricsToken);

  // The built app, with index.html for client-side routes.
  mountDelivery(app, resolve(config.distDir));

  return app;
}

/**
 * The exchange's answer, or DEADLINE_PASSED once `ms` have gone by, unless a COMMIT is under way
 * then: the answer is then its outcome. Work still under way goes on (a transaction rolls back at
 * `deadline`, the database's own timeouts end the rest); whatever it ends in is dropped. A
 * database failure is answered as the deadline is: the database is unavailable, not the server
 * broken. `unavailable` hears of every such answer.
 */
function withDeadline(
  work: Answer | Promise<Answer>,
  deadline: Deadline,
  ms: number,
  unavailable: UnavailableLog,
  path: string,
): Answer | Promise<Answer | typeof DEADLINE_PASSED> {
  if (!(work instanceof Promise)) return work;
  // One promise and one timer per request: this runs for every exchange.
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      if (!deadline.expire()) return;
      late = true;
      unavailable.record(path, 'past the deadline');
      resolve(DEADLINE_PASSED);
    }, ms);
    work.then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!isDatabaseUnavailable(error)) {
          // Answered already: nobody else will hear of it.
          if (late) console.error('[mining-server] after its 503:', error);
          return reject(error);
        }
        databaseErrors.inc();
        if (late) return;
        unavailable.record(path, (error as Error).message);
        resolve(DEADLINE_PASSED);
      },
    );
  });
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
  const app = createApp({ config, database, now, push, draining: () => stopping });

  let server: Server;
  try {
    server = await new Promise<Server>((resolveListen, reject) => {
      const s = serve(
        {
          fetch: app.fetch,
          port: config.port,
          hostname: config.host,
          serverOptions: {
            headersTimeout: config.headersTimeoutMs,
            requestTimeout: config.requestTimeoutMs,
            keepAliveTimeout: config.keepAliveTimeoutMs,
            connectionsCheckingInterval: checkingIntervalMs(config.headersTimeoutMs),
          },
        },
        () => resolveListen(s),
      ) as Server;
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
  const inFlight = new Set<ServerResponse>();
  const closeIdle = () => server.closeIdleConnections();
  // One listener for every response: a closure per request costs more than the bookkeeping.
  function answered(this: ServerResponse) {
    inFlight.delete(this);
    if (stopping) setImmediate(closeIdle);
  }
  limitConnections(server, config);
  server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
    if (stopping) res.shouldKeepAlive = false;
    inFlight.add(res);
    res.on('close', answered);
  });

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
