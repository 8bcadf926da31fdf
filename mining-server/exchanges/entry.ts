// The exchanges' one entry: every exchange, whether Node's listener or Hono's route took it, goes
// through `exchangeEntry`'s answer, so its checks, limits, deadline, unavailable policy, metrics and
// log lines are the same either way.
import type { ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../database/connection.ts';
import { databaseErrors, exchangeWatch } from '../metrics.ts';
import { ClientGone, drainRest, MAX_BODY_BYTES } from '../request/body.ts';
import { PLAIN } from '../request/content-policy.ts';
import { BadRequest, isFormContentType, parseForm } from '../request/form.ts';
import { createAccounts } from './accounts.ts';
import { type Answer, after, type Reply, reply } from './answers.ts';
import { Deadline } from './deadline.ts';
import { perProcessLimits } from './rate-limit.ts';
import type { ExchangeRequest } from './request.ts';
import { EXCHANGE_PATHS, EXCHANGES, type Exchange, type Fields } from './table.ts';
import { BUSY, DEADLINE_PASSED, isDatabaseUnavailable, unavailableLog, withDeadline } from './unavailable.ts';

// Exchange answers carry their CORS header themselves: Hono's cors middleware on every exchange
// made Hono rebuild each answer as a full web Response (about a fifth of a worker's time under load).
const EXCHANGE_HEADERS = { ...PLAIN, 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };

/** The same, as the flat list Node's writeHead takes. */
const EXCHANGE_HEADER_LIST = Object.entries(EXCHANGE_HEADERS).flat();

export function replyResponse({ status, body, headers }: Reply): Response {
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
export const INTERNAL = reply(500, 'Error: internal');

/** `reply` sent; one that cannot be is logged, and its connection ended. */
export function send(res: ServerResponse, reply: Reply): void {
  try {
    sendReply(res, reply);
  } catch (error) {
    unsent(res, error);
  }
}

export function unsent(res: ServerResponse, error: unknown): void {
  console.error('[mining-server] an answer could not be sent:', error);
  res.destroy();
}

interface EntryOptions {
  config: ServerConfig;
  database: Database;
  now: () => number;
}

/** The answer to an exchange's request; synchronous when the exchange is. */
export type ExchangeAnswer = (request: ExchangeRequest) => Reply | Promise<Reply>;

export function exchangeEntry({ config, database, now }: EntryOptions): ExchangeAnswer {
  const accounts = createAccounts({ database, config: perProcessLimits(config), now });
  const unavailable = unavailableLog();
  const watch = exchangeWatch(database, now, EXCHANGE_PATHS);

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

  return answer;
}
