// The server's app: the order in which a request meets the middleware, and where each part of the
// server is mounted. Every request crosses the same few checks (errors answered plainly, CORS for
// the exchanges, a body limit); the exchanges come first because they are nearly all the traffic,
// then the development push, the operator's console, the metrics, and last the built app itself.
// What each part does lives in its folder: request/, exchanges/, operator/, push/, database/.
import { resolve } from 'node:path';
import type { HttpBindings } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { isProduction, type ServerConfig } from './config.ts';
import { type Database, databaseAnswers } from './database/connection.ts';
import { after } from './exchanges/answers.ts';
import { type ExchangeAnswer, exchangeEntry, INTERNAL, replyResponse } from './exchanges/entry.ts';
import { HonoExchangeRequest } from './exchanges/request.ts';
import { isPhpPath } from './exchanges/table.ts';
import { isDatabaseUnavailable } from './exchanges/unavailable.ts';
import { databaseErrors, mountMetrics } from './metrics.ts';
import { operatorRoutes } from './operator/routes.ts';
import { PushHub } from './push/hub.ts';
import { pushRoutes } from './push/routes.ts';
import { ClientGone, MAX_BODY_BYTES } from './request/body.ts';
import { type ClientFrom, clientReaders } from './request/client.ts';
import { PROTECTIVE_HEADERS, text } from './request/content-policy.ts';
import { mountDelivery } from './request/delivery.ts';

const HEALTH_TIMEOUT_MS = 2000;

const PROTECTIVE_ENTRIES = Object.entries(PROTECTIVE_HEADERS);

interface AppOptions {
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
export function buildApp({
  config,
  database,
  now = Date.now,
  push = new PushHub(),
  draining = () => false,
}: AppOptions): {
  app: Hono;
  answer: ExchangeAnswer;
  clientFrom: ClientFrom;
} {
  const answer = exchangeEntry({ config, database, now });
  const { clientFrom, clientOf, addressOf } = clientReaders(config.trustedProxy);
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
  app.post('/dev/*', limitBody);

  // For load balancers: 200 while the database answers.
  app.get('/healthz', async (c) => {
    const headers = { 'Cache-Control': 'no-store' };
    if (draining()) return text(c, 503, 'Error: shutting down', headers);
    return (await databaseAnswers(database, HEALTH_TIMEOUT_MS))
      ? text(c, 200, 'ok', headers)
      : text(c, 503, 'Error: database unavailable', headers);
  });

  app.all('*', (c, next) => {
    if (!isPhpPath(c.req.path)) return next();
    return after(answer(new HonoExchangeRequest(c, clientOf)), replyResponse);
  });

  if (!production) app.route('/dev', pushRoutes(push));
  app.all('/dev/*', (c) => text(c, 404, 'Error: not found'));

  // The operator's console and the metrics, off until their settings are given.
  app.route('/admin', operatorRoutes({ config, database, now, clientOf, addressOf }));
  mountMetrics(app, database, config.metricsToken);

  // The built app, with index.html for client-side routes.
  mountDelivery(app, resolve(config.distDir));

  return { app, answer, clientFrom };
}
