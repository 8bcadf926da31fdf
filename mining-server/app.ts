import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { streamSSE } from 'hono/streaming';
import { isProduction, loadConfig, type ServerConfig } from './config.ts';
import {
  type Database,
  databaseAnswers,
  isPostgresUrl,
  isSqliteBusy,
  openDatabase,
} from './database/connection.ts';
import {
  type Accounts,
  type Answer,
  after,
  createAccounts,
  Deadline,
  DeadlinePassed,
} from './exchanges/accounts.ts';
import { type UnavailableLog, unavailableLog } from './exchanges/unavailable.ts';
import { databaseErrors, exchangeWatch, flushExchangeCounts, mountMetrics } from './metrics.ts';
import { mountAdmin } from './operator/routes.ts';
import { PushHub, parsePushBody } from './push/hub.ts';
import {
  type Address,
  type Block,
  blockContains,
  formatAddress,
  limitKey,
  parseAddress,
  parseBlocks,
  UNREADABLE_CLIENT,
} from './request/addresses.ts';
import { checkingIntervalMs, limitConnections } from './request/connections.ts';
import { PLAIN, PROTECTIVE_HEADERS } from './request/content-policy.ts';
import { mountDelivery } from './request/delivery.ts';

export { encrypt } from './exchanges/accounts.ts';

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
/** The same, as the flat list Node's writeHead takes. */
const EXCHANGE_HEADER_LIST = Object.entries(EXCHANGE_HEADERS).flat();

/** An exchange's answer: status, body, and any headers beyond EXCHANGE_HEADERS. */
interface Reply extends Answer {
  headers?: Readonly<Record<string, string>>;
}

const reply = (status: number, body: string, headers?: Record<string, string>): Reply => ({
  status,
  body,
  headers,
});

function replyResponse({ status, body, headers }: Reply): Response {
  // A fresh header object each time: @hono/node-server adds Content-Length to it.
  return new Response(body, { status, headers: { ...EXCHANGE_HEADERS, ...headers } });
}

function sendReply(res: ServerResponse, { status, body, headers }: Reply): void {
  if (!res.req.complete) res.once('finish', drainRest);
  const list = [...EXCHANGE_HEADER_LIST, 'Content-Length', String(Buffer.byteLength(body))];
  if (headers) for (const name in headers) list.push(name, headers[name]);
  res.writeHead(status, list);
  res.end(body);
}

const METHOD_NOT_ALLOWED = reply(405, 'Error: method not allowed', { Allow: 'POST, OPTIONS' });
const NO_SUCH_EXCHANGE = reply(404, 'Error: not found');
const NOT_A_FORM = reply(415, 'Error: expected application/x-www-form-urlencoded');
const BODY_TOO_LARGE = reply(413, 'Error: body too large');
const INCOMPLETE_BODY = reply(400, 'Error: incomplete body');
const INTERNAL = reply(500, 'Error: internal');
const BUSY = reply(503, 'Error: server busy, please try again later', { 'Retry-After': '5' });

/**
 * A request as the exchanges read it, whether it came straight from Node (`NodeExchangeRequest`)
 * or through Hono (`HonoExchangeRequest`).
 */
interface ExchangeRequest {
  method: string;
  /** `/<name>.php` */
  path: string;
  /** A header by its lower-case name. */
  header(name: string): string | undefined;
  /** The body, or undefined past `limit` bytes; rejects with ClientGone when the client breaks it off. */
  body(limit: number): Uint8Array | undefined | Promise<Uint8Array | undefined>;
  /** The client a rate limit counts (see `clientAddress`). */
  client(): string;
}

/** A request header, read from the Node request when there is one (no web Headers built). */
function header(c: Context, name: string): string | undefined {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (!incoming) return c.req.header(name);
  return nodeHeader(incoming, name.toLowerCase());
}

function nodeHeader(incoming: IncomingMessage, lowerCaseName: string): string | undefined {
  const value = incoming.headers[lowerCaseName];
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
export const UNAVAILABLE = BUSY.body;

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

/** The type the app sends, taken without parsing. */
const APP_FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

function isFormContentType(header: string | undefined): boolean {
  if (header === APP_FORM_TYPE) return true;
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
 * The body of a web Request (no Node request behind it), or undefined when it is over `limit`
 * bytes.
 */
async function readWebBody(request: Request, limit: number): Promise<Uint8Array | undefined> {
  const reader = request.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (let next = await reader?.read(); next && !next.done; next = await reader?.read()) {
      size += next.value.length;
      if (size > limit) {
        await reader?.cancel();
        return undefined;
      }
      chunks.push(next.value);
    }
  } catch (error) {
    if ((error as Error).message === 'aborted') throw new ClientGone('aborted');
    throw error;
  }
  return Buffer.concat(chunks, size);
}

/**
 * The body of a Node request, or undefined when it is over `limit` bytes. Node parses a small body
 * just after the request event, in the same read: it is collected from the stream's events as they
 * come, within that turn of the event loop.
 */
function readIncoming(
  incoming: IncomingMessage,
  limit: number,
): Uint8Array | undefined | Promise<Uint8Array | undefined> {
  if (incoming.complete && incoming.readableLength <= limit) {
    return (incoming.read() as Buffer | null) ?? EMPTY;
  }
  return collectIncoming(incoming, limit);
}

const EMPTY = new Uint8Array(0);

// The listeners are the same functions for every request (no closures made per request): each
// finds its request's collection on the request itself.
const collecting = Symbol('body being collected');

interface Collection {
  chunks: Buffer[];
  size: number;
  limit: number;
  resolve(body: Uint8Array | undefined): void;
  reject(error: Error): void;
}

type Collected = IncomingMessage & { [collecting]?: Collection };

function collectIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    (incoming as Collected)[collecting] = { chunks: [], size: 0, limit, resolve, reject };
    incoming.on('data', onBodyData).on('end', onBodyEnd).on('error', onBodyError).on('close', onBodyClose);
  });
}

function stopCollecting(incoming: Collected): Collection | undefined {
  const collection = incoming[collecting];
  incoming[collecting] = undefined;
  incoming.off('data', onBodyData).off('end', onBodyEnd).off('error', onBodyError).off('close', onBodyClose);
  return collection;
}

function onBodyData(this: Collected, chunk: Buffer): void {
  const collection = this[collecting];
  if (!collection) return;
  collection.size += chunk.length;
  collection.chunks.push(chunk);
  if (collection.size > collection.limit) {
    // Stop collecting; the rest is dropped once the answer is sent (`drainRest`).
    stopCollecting(this);
    collection.resolve(undefined);
  }
}

function onBodyEnd(this: Collected): void {
  const collection = stopCollecting(this);
  collection?.resolve(Buffer.concat(collection.chunks, collection.size));
}

// An aborted or broken body is the client's doing, not ours.
function onBodyError(this: Collected, error: Error): void {
  stopCollecting(this)?.reject(new ClientGone(error.message));
}

function onBodyClose(this: Collected): void {
  stopCollecting(this)?.reject(new ClientGone('closed'));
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

export function createApp(options: AppOptions): Hono {
  return buildApp(options).app;
}

/** The app, and the exchanges' one entry, which Hono's route and `startServer`'s Node listener share. */
function buildApp({
  config,
  database,
  now = Date.now,
  push = new PushHub(),
  draining = () => false,
}: AppOptions): {
  app: Hono;
  answer: (request: ExchangeRequest) => Reply | Promise<Reply>;
  clientFrom: ClientFrom;
} {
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
    if (isPhpPath(c.req.path)) return replyResponse(INTERNAL);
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
  const watch = exchangeWatch(database, now, EXCHANGE_PATHS);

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
  const clientFrom: ClientFrom = (remote, forwardedFor) =>
    clientAddress(remote, proxies.length > 0 ? forwardedFor() : undefined, proxies, warnIgnoredForward);
  const clientOf = (c: Context): string => {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    return clientFrom(incoming?.socket.remoteAddress, () => header(c, 'X-Forwarded-For'));
  };

  /** What went wrong while answering an exchange, as its answer (and a log line). */
  const failure = (error: unknown, request: ExchangeRequest): Reply => {
    if (error instanceof BadRequest) return reply(400, error.message);
    if (error instanceof ClientGone) {
      console.warn(`[mining-server] ${request.path}: client left mid-body (${error.message})`);
      return INCOMPLETE_BODY;
    }
    if (isDatabaseUnavailable(error)) databaseErrors.inc();
    console.error('[mining-server]', request.method, request.path, error);
    return INTERNAL;
  };

  const formReply = (
    request: ExchangeRequest,
    exchange: Exchange,
    bytes: Uint8Array,
  ): Reply | Promise<Reply> => {
    const form = parseForm(bytes);
    const fields: Fields = {};
    for (const name of exchange.fields) {
      const value = form.get(name);
      if (value === undefined) return reply(400, `Error: missing field ${name}`);
      fields[name] = value;
    }
    const client = exchange.limited ? request.client() : '';
    const info = { client, deadline: new Deadline(Date.now() + config.requestDeadlineMs) };
    let work: Answer | Promise<Answer>;
    try {
      work = exchange.run(accounts, fields, info);
    } catch (error) {
      // Thrown before its first wait: the same policy as a failure after one.
      work = Promise.reject(error);
    }
    const answer = withDeadline(work, info.deadline, config.requestDeadlineMs, unavailable, request.path);
    return after(answer, (a) => (a === DEADLINE_PASSED ? BUSY : a));
  };

  const exchangeReply = (request: ExchangeRequest): Reply | Promise<Reply> => {
    const exchange = EXCHANGES[request.path.slice(1)];
    if (!exchange) return NO_SUCH_EXCHANGE;
    if (!isFormContentType(request.header('content-type'))) return NOT_A_FORM;
    if (Number(request.header('content-length')) > MAX_BODY_BYTES) return BODY_TOO_LARGE;
    return after(request.body(MAX_BODY_BYTES), (bytes) =>
      bytes ? formReply(request, exchange, bytes) : BODY_TOO_LARGE,
    );
  };

  const counted = (request: ExchangeRequest, r: Reply, started: number) => {
    watch.record(request.path.slice(1), r.status, (performance.now() - started) / 1000);
    return r;
  };
  /**
   * Every exchange goes through here: its checks, its limits, its deadline, the unavailable policy,
   * its count in the metrics and its log lines. Synchronous when the exchange is.
   */
  const answer = (request: ExchangeRequest): Reply | Promise<Reply> => {
    if (request.method !== 'POST') return METHOD_NOT_ALLOWED;
    const started = performance.now();
    let result: Reply | Promise<Reply>;
    try {
      result = exchangeReply(request);
    } catch (error) {
      result = failure(error, request);
    }
    if (result instanceof Promise)
      return result.then(
        (r) => counted(request, r, started),
        (error: unknown) => counted(request, failure(error, request), started),
      );
    return counted(request, result, started);
  };

  app.all('*', (c, next) => {
    if (!isPhpPath(c.req.path)) return next();
    return after(answer(new HonoExchangeRequest(c, clientOf)), replyResponse);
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

  return { app, answer, clientFrom };
}

/** The client a request counts against, from its peer's address and its X-Forwarded-For. */
type ClientFrom = (remote: string | undefined, forwardedFor: () => string | undefined) => string;

/** The exchanges' paths as a request line gives them, with nothing to decode or strip. */
const PLAIN_EXCHANGE_PATHS = new Set(EXCHANGE_PATHS.map((name) => `/${name}`));

let lastPlainHost: string | undefined;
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

// Classes rather than objects of closures: nothing is made per request but the object itself.
class NodeExchangeRequest implements ExchangeRequest {
  readonly method = 'POST';
  constructor(
    private readonly req: IncomingMessage,
    readonly path: string,
    private readonly clientFrom: ClientFrom,
  ) {}
  header(name: string) {
    return nodeHeader(this.req, name);
  }
  body(limit: number) {
    return readIncoming(this.req, limit);
  }
  client() {
    const req = this.req;
    return this.clientFrom(req.socket.remoteAddress, () => nodeHeader(req, 'x-forwarded-for'));
  }
}

class HonoExchangeRequest implements ExchangeRequest {
  readonly method: string;
  readonly path: string;
  constructor(
    private readonly c: Context,
    private readonly clientOf: (c: Context) => string,
  ) {
    this.method = c.req.method;
    this.path = c.req.path;
  }
  header(name: string) {
    return header(this.c, name);
  }
  body(limit: number) {
    const incoming = (this.c.env as Partial<HttpBindings> | undefined)?.incoming;
    return incoming ? readIncoming(incoming, limit) : readWebBody(this.c.req.raw, limit);
  }
  client() {
    return this.clientOf(this.c);
  }
}

/** How long, and how far, the rest of a body refused unread is read before its connection is cut. */
const DRAIN_MS = 500;
const DRAIN_BYTES = 64 * 1024 * 1024;

/**
 * After an answer sent before its request's body was all in: the rest is read and dropped, so the
 * connection can serve the next request, for DRAIN_MS and DRAIN_BYTES at most.
 */
function drainRest(this: ServerResponse): void {
  const req = this.req;
  if (req.complete || req.destroyed) return;
  let bytes = 0;
  const cut = () => req.socket.destroySoon();
  const timer = setTimeout(cut, DRAIN_MS).unref();
  req.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > DRAIN_BYTES) cut();
  });
  req.once('end', () => clearTimeout(timer)).once('close', () => clearTimeout(timer));
  req.resume();
}

/** `reply` sent; one that cannot be is logged, and its connection ended. */
function send(res: ServerResponse, reply: Reply): void {
  try {
    sendReply(res, reply);
  } catch (error) {
    unsent(res, error);
  }
}

function unsent(res: ServerResponse, error: unknown): void {
  console.error('[mining-server] an answer could not be sent:', error);
  res.destroy();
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
    const reply = answer(new NodeExchangeRequest(req, path, clientFrom));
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
