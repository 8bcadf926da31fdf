// What one server process allows its connections: how many it keeps, how long one may sit before
// its first request, between requests and while its client takes no bytes of an answer, and the
// answers Node itself would send for a broken request, with the same protective headers as ours.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { PLAIN } from './content-policy.ts';

interface ConnectionLimits {
  /** Connections served at once; the next ones are answered 503 and closed. */
  maxConnections: number;
  headersTimeoutMs: number;
  /** An answer whose client has taken none of its bytes for this long is cut off. */
  sendTimeoutMs: number;
}

/** How often Node looks for requests past their timeouts (every 30 s unless told). */
export const checkingIntervalMs = (headersTimeoutMs: number) => Math.min(1000, headersTimeoutMs);

/** A connection past the cap gets this long to send its request before it is closed. */
const OVERFLOW_WAIT_MS = 1000;

const BUSY_BODY = 'Error: server busy, please try again later';

function rawAnswer(status: number, reason: string, body: string): string {
  const headers = {
    ...PLAIN,
    'Cache-Control': 'no-store',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${reason}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

// What Node answers a request it cannot parse, as it would, with our headers.
const TOO_LARGE_HEADERS = rawAnswer(431, 'Request Header Fields Too Large', 'Error: headers too large');
const TOO_LARGE_EXTENSIONS = rawAnswer(413, 'Payload Too Large', 'Error: chunk extensions too large');
const TIMED_OUT = rawAnswer(408, 'Request Timeout', 'Error: request timeout');
const BAD_REQUEST = rawAnswer(400, 'Bad Request', 'Error: bad request');

function clientErrorAnswer(code: string | undefined): string {
  if (code === 'HPE_HEADER_OVERFLOW') return TOO_LARGE_HEADERS;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return TOO_LARGE_EXTENSIONS;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return TIMED_OUT;
  return BAD_REQUEST;
}

/** Node sets `_httpMessage` while an answer is under way on the socket. */
type Tracked = Socket & { _httpMessage?: ServerResponse | null };

/**
 * Installs the limits on `server`. The cap is kept here rather than by `server.maxConnections`: in a
 * cluster worker that one makes the primary hand the refused connection to a worker again and
 * again (all processes spinning, the connection waiting without end); here every connection is
 * taken at once, those past the cap are answered 503 with Retry-After and closed, and past twice
 * the cap they are closed unanswered, so no process holds more than that many.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  let open = 0;
  const overflow = new WeakSet<Socket>();
  // Node's header timeout counts from the first byte of a request: a connection that sends
  // nothing is closed after about the same time by an idle timer.
  server.prependListener('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
    if (open > limits.maxConnections * 2) {
      socket.destroy();
      return;
    }
    if (open > limits.maxConnections) {
      overflow.add(socket);
      socket.setTimeout(Math.min(OVERFLOW_WAIT_MS, limits.headersTimeoutMs));
      return;
    }
    // Past the header timeout Node itself answers 408 to a request begun, on its next check.
    socket.setTimeout(limits.headersTimeoutMs + checkingIntervalMs(limits.headersTimeoutMs));
  });

  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as Tracked;
    if (overflow.has(socket)) {
      res.shouldKeepAlive = false;
      res.writeHead(503, {
        ...PLAIN,
        'Cache-Control': 'no-store',
        'Retry-After': '1',
      });
      res.end(BUSY_BODY);
      return;
    }
    // Node turns the socket's timer off when a request begins; while it is answered, the timer
    // watches the client taking the answer (see 'timeout' below).
    socket.setTimeout(limits.sendTimeoutMs);
    for (const handler of handlers) handler.call(server, req, res);
  });

  // With a listener here Node closes nothing on a timeout itself. A connection is closed when it
  // is idle (before its first request, between requests, past the cap), and when an answer is
  // under way and bytes of it have waited that long for the client; one still being worked out
  // (nothing waiting to be sent) is left alone.
  server.on('timeout', (socket: Tracked) => {
    if (socket._httpMessage && socket.writableLength === 0 && !overflow.has(socket)) return;
    socket.destroy();
  });

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Tracked) => {
    // As Node does: answer only when no answer has begun on the connection, and never a reset.
    if (error.code !== 'ECONNRESET' && socket.writable && !socket._httpMessage?.headersSent) {
      socket.write(clientErrorAnswer(error.code));
    }
    socket.destroy();
  });

  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(417, PLAIN);
    res.end('Error: expectation failed');
  });
}

/** This process's limit on open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** A warning when a process could not keep twice `maxConnections` open (past the cap, some to refuse). */
export function fileLimitWarning(maxConnections: number, limit = openFileLimit()): string | undefined {
  const needed = maxConnections * 2 + 64;
  if (limit === undefined || limit >= needed) return undefined;
  return (
    `warning: MAX_CONNECTIONS=${maxConnections} needs about ${needed} open files per process, ` +
    `but the limit is ${limit} (ulimit -n); connections past it are reset unanswered`
  );
}
