// A scripted fault proxy on loopback: the app and every exchange go through it to a real mining
// server, and for the .php paths a test can switch on one fault per exchange.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { test as base, type ConsolePage, consolePage } from './fixtures';

export type Fault =
  /** Close the connection at once, before any answer. */
  | { kind: 'refuse' }
  /** Let the server answer, then send the headers and half the body and cut the connection. */
  | { kind: 'drop' }
  /** Let the server answer, and pass the answer on only after `ms`. */
  | { kind: 'delay'; ms: number }
  /** Answer this instead of asking the server (a text as UTF-8, named so by default). */
  | {
      kind: 'answer';
      status?: number;
      contentType?: string;
      /** Further headers of the answer, such as a Location. */
      headers?: Record<string, string>;
      body: string | Buffer;
    }
  /** Let the server answer, and pass on `map` of its body instead. */
  | { kind: 'rewrite'; contentType?: string; map: (body: string) => string | Buffer };

export const ERROR_PAGE =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>\n' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an internal error and was unable ' +
  'to complete your request.</p></body></html>\n';

/** Status 500 with an HTML error page, as a web server in front of the real one would send. */
export const SERVER_ERROR_PAGE: Fault = {
  kind: 'answer',
  status: 500,
  contentType: 'text/html; charset=utf-8',
  body: ERROR_PAGE,
};

/** The text as ISO-8859-1 bytes, with or without that charset named. */
export const latin1 = (text: string, named: boolean) => ({
  contentType: named ? 'text/plain; charset=ISO-8859-1' : 'text/plain',
  body: Buffer.from(text, 'latin1'),
});

export interface FaultProxy {
  url: string;
  /** Switches a fault on for every exchange with `path` (such as "balance.php"), until cleared. */
  set(path: string, fault: Fault): void;
  /** Switches the fault of one path, or of all, off. */
  clear(path?: string): void;
  /** How many exchanges with `path` reached the proxy, and how many of them met a fault. */
  seen(path: string): { total: number; faulted: number };
  /** The method and headers of every exchange with `path` that reached the proxy, in order. */
  requests(path: string): Array<{ method: string; headers: IncomingHttpHeaders }>;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function forwardable(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (!HOP_BY_HOP.has(k)) out[k] = v;
  return out;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Asks the real server, with the request's method, headers and body. */
function ask(upstream: URL, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        hostname: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...forwardable(req.headers), host: upstream.host, 'content-length': String(body.length) },
      },
      (res) => {
        readAll(res).then(
          (b) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: b }),
          reject,
        );
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

/** Streams a request through unchanged (the app's files, the push stream). */
function pipeThrough(upstream: URL, req: IncomingMessage, res: ServerResponse): void {
  const r = http.request(
    {
      hostname: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: req.url,
      headers: { ...forwardable(req.headers), host: upstream.host },
    },
    (up) => {
      res.writeHead(up.statusCode ?? 502, forwardable(up.headers));
      up.pipe(res);
    },
  );
  r.on('error', () => res.destroy());
  res.on('close', () => r.destroy());
  req.pipe(r);
}

function send(
  res: ServerResponse,
  status: number,
  contentType: string | undefined,
  body: Buffer,
  extra: Record<string, string> = {},
): void {
  const headers: Record<string, string> = {
    ...extra,
    'content-length': String(body.length),
    'cache-control': 'no-store',
  };
  if (contentType !== undefined) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(body);
}

/** Starts the proxy on 127.0.0.1 in front of `upstreamUrl`. */
export async function startFaultProxy(upstreamUrl: string): Promise<FaultProxy> {
  const upstream = new URL(upstreamUrl);
  const faults = new Map<string, Fault>();
  const counts = new Map<string, { total: number; faulted: number }>();
  const seenRequests = new Map<string, Array<{ method: string; headers: IncomingHttpHeaders }>>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname.slice(1);
    if (!/^[^/]+\.php$/.test(path)) return pipeThrough(upstream, req, res);
    const count = counts.get(path) ?? { total: 0, faulted: 0 };
    counts.set(path, count);
    count.total++;
    const log = seenRequests.get(path) ?? [];
    seenRequests.set(path, log);
    log.push({ method: req.method ?? '', headers: { ...req.headers } });
    const fault = faults.get(path);
    if (fault) count.faulted++;
    if (fault?.kind === 'refuse') {
      req.socket.destroy();
      return;
    }
    try {
      const body = await readAll(req);
      if (fault?.kind === 'answer') {
        // A text answer names its charset unless told otherwise; bytes go as they are.
        if (typeof fault.body === 'string') {
          const type = fault.contentType ?? 'text/plain; charset=utf-8';
          return send(res, fault.status ?? 200, type, Buffer.from(fault.body, 'utf8'), fault.headers);
        }
        return send(res, fault.status ?? 200, fault.contentType, fault.body, fault.headers);
      }
      const up = await ask(upstream, req, body);
      const contentType = up.headers['content-type'];
      switch (fault?.kind) {
        case undefined:
          return send(res, up.status, contentType, up.body);
        case 'drop': {
          res.writeHead(up.status, {
            'content-type': contentType ?? '',
            'content-length': String(up.body.length),
          });
          res.write(up.body.subarray(0, Math.floor(up.body.length / 2)), () => res.socket?.destroy());
          return;
        }
        case 'delay': {
          const t = setTimeout(() => {
            timers.delete(t);
            if (!res.destroyed) send(res, up.status, contentType, up.body);
          }, fault.ms);
          timers.add(t);
          return;
        }
        case 'rewrite': {
          const mapped = fault.map(up.body.toString('utf8'));
          const b = typeof mapped === 'string' ? Buffer.from(mapped, 'utf8') : mapped;
          return send(res, up.status, fault.contentType ?? contentType, b);
        }
      }
    } catch {
      res.destroy();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    set: (path, fault) => {
      faults.set(path, fault);
    },
    clear: (path) => {
      if (path === undefined) faults.clear();
      else faults.delete(path);
    },
    seen: (path) => ({ ...(counts.get(path) ?? { total: 0, faulted: 0 }) }),
    requests: (path) => [...(seenRequests.get(path) ?? [])],
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The browser-test fixtures with the proxy (`faults`) in front of the server; `app` talks to it. */
export const test = base.extend<{ faults: FaultProxy; app: ConsolePage }>({
  faults: async ({ server }, use) => {
    const proxy = await startFaultProxy(server.url);
    await use(proxy);
    await proxy.close();
  },
  app: async ({ page, faults }, use) => {
    await use(consolePage(page, faults.url));
  },
});
