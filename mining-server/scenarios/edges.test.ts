// The server's edges: what clients can send that is not a well-formed exchange, and how long
// they may take to send it.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileLimitWarning, openFileLimit } from '../request/connections.ts';
import { type RunningServer, startServer } from '../start.ts';

/**
 * Shared by every suite and spread into each startServer() call, which then overrides just the
 * settings it tests. Port 0 lets the system pick a free port, so tests must read server.port or
 * server.url instead of assuming a number.
 */
const base = { port: 0, host: '127.0.0.1', databaseUrl: ':memory:', env: {}, nodeEnv: 'test' };

interface RawReply {
  /** Everything the server sent before it closed the connection (or `waitMs` passed). */
  text: string;
  /**
   * False means that waitMs ran out with the connection still open. Tests of timeouts rely on this
   * to tell "the server hung up" from "we stopped waiting".
   */
  closed: boolean;
}

/** Sends `chunks` on a fresh connection, `gapMs` apart, and reads until the server closes it. */
function raw(port: number, chunks: string[], { gapMs = 0, waitMs = 3000 } = {}): Promise<RawReply> {
  return new Promise((resolve) => {
    // This writes bytes straight to a TCP socket, because an HTTP client would refuse to send the
    // malformed or unfinished requests used here. With an empty chunks list it connects and sends
    // nothing.
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    let index = 0;
    const sendNext = () => {
      // The pending timer is not cancelled when the server closes, so this check is what keeps a
      // late tick from writing to a closed socket.
      if (closed || index >= chunks.length) return;
      socket.write(chunks[index++]);
      if (index < chunks.length) setTimeout(sendNext, gapMs);
    };
    // Only the first resolve counts, so the close event that destroy() causes afterwards cannot
    // turn closed: false into true.
    const giveUp = setTimeout(() => {
      resolve({ text, closed: false });
      socket.destroy();
    }, waitMs);
    socket.on('connect', sendNext);
    socket.on('data', (data) => {
      // Latin-1 maps each byte to one character, so a reply split at any byte between two data
      // events still joins up correctly.
      text += data.toString('latin1');
    });
    // An error event without a listener would be thrown and end the test run. Resets are expected
    // here, and the close event that follows still settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      clearTimeout(giveUp);
      resolve({ text, closed: true });
    });
  });
}

/** A GET whose answer is read by Node's parser, so a body that does not match its length fails it. */
function get(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // With agent: false each call gets a connection of its own, so no test inherits a pooled
      // socket from an earlier one. The timeout option merely emits an event; the listener below
      // has to destroy the request to make the promise reject.
      const req = http.get({ host: '127.0.0.1', port, path, headers, agent: false, timeout: 3000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // A connection that ends before Content-Length bytes have arrived surfaces as an error on
        // the response, so a short body rejects here instead of passing as a complete one.
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('no complete answer')));
      req.on('error', reject);
    },
  );
}

/** Console output with a stack trace in it: a client's mistake logged as our failure. */
const stacks = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter((args) =>
    args.some((a) => String(a instanceof Error ? a.stack : a).includes('\n    at ')),
  );

/**
 * Each header line in extra must bring its own \r\n, since the template adds just the blank line
 * that ends the headers. No Content-Length is computed: the caller states it, which lets a test
 * declare 100 bytes and send 11.
 */
const form = (body: string, extra = '') =>
  `POST /login.php HTTP/1.1\r\nHost: t\r\nContent-Type: application/x-www-form-urlencoded\r\n${extra}\r\n${body}`;

describe('static files', () => {
  // The 2000 bytes cycle through the alphabet, so valid offsets are 0 to 1999 and a slice cannot
  // be mistaken for the whole. Byte 1999 is an "x" (1999 % 26 = 23), and bytes=5000- starts beyond
  // the end.
  const content = Buffer.from(
    Array.from({ length: 2000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(''),
  );
  let dir: string;
  let server: RunningServer;
  let errors: { mock: { calls: unknown[][] }; mockClear(): void; mockRestore(): void };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mining-edges-'));
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(join(dist, 'assets', 'data.txt'), content);
    await writeFile(join(dist, '.env'), 'SECRET=1');
    await mkdir(join(dist, '.git'));
    await writeFile(join(dist, '.git', 'config'), 'SECRET=2');
    // The outside files sit next to dist but still under dir, so they lie beyond the served folder
    // while the one rm() in afterAll removes them too.
    await writeFile(join(dir, 'outside.txt'), 'SECRET=3');
    await mkdir(join(dir, 'outside-dir'));
    await writeFile(join(dir, 'outside-dir', 'x.txt'), 'SECRET=4');
    // Three kinds of link lead out of dist: to a file, to a folder, and (app.js.gz below) to the
    // compressed sibling of a regular file. The last one is reached by asking for app.js with gzip
    // accepted, not by its own name.
    await symlink(join(dir, 'outside.txt'), join(dist, 'assets', 'linked.txt'));
    await symlink(join(dir, 'outside-dir'), join(dist, 'linked-dir'));
    await writeFile(join(dir, 'outside.js.gz'), 'SECRET=5');
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log(1)');
    await symlink(join(dir, 'outside.js.gz'), join(dist, 'assets', 'app.js.gz'));
    server = await startServer({ ...base, distDir: dist });
    // The spy has no replacement implementation, so messages still reach the console while their
    // arguments are recorded for afterEach.
    errors = vi.spyOn(console, 'error');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: afterAll still runs, and whatever
    // was not yet assigned is skipped so that the first error stays visible.
    errors?.mockRestore();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  afterEach(() => {
    // The order counts: the calls are filtered before mockClear() empties them, and cleared before
    // expect() can throw, so one test's stack trace is not blamed on the next.
    const logged = stacks(errors);
    errors.mockClear();
    expect(logged).toEqual([]);
  });

  // Satisfiable ranges such as bytes=0-0 are in the same table as invalid ones because the
  // expected result is the same: status 200, no Content-Range and all 2000 bytes.
  it.each([
    ['past the end', 'bytes=5000-'],
    ['reversed', 'bytes=5-2'],
    ['a suffix', 'bytes=-10'],
    ['the last byte', 'bytes=1999-1999'],
    ['the first byte', 'bytes=0-0'],
    ['several ranges', 'bytes=0-1,5-6'],
    ['a garbage unit', 'items=0-1'],
    ['garbage', 'bytes=x-y'],
  ])('answers a Range of %s with the whole file, framed by its length', async (_, range) => {
    const reply = await get(server.port, '/assets/data.txt', { Range: range });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-range']).toBeUndefined();
    expect(Number(reply.headers['content-length'])).toBe(content.length);
    expect(reply.body.equals(content)).toBe(true);
  });

  it('keeps the connection usable after a Range request on it', async () => {
    const request = 'GET /assets/data.txt HTTP/1.1\r\nHost: t\r\nRange: bytes=1999-1999\r\n\r\n';
    // Both requests go out in one write. The second drops the Range header and asks for
    // Connection: close, so raw() ends when the server hangs up instead of after 3 seconds. Two
    // 200 status lines show that the first answer left the connection in step.
    const reply = await raw(server.port, [
      request + request.replace('Range: bytes=1999-1999\r\n', 'Connection: close\r\n'),
    ]);
    expect(reply.text.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
    expect(reply.text).not.toContain(' 500 ');
  });

  // %2e is an encoded dot, so /%2eenv names the same file as /.env once decoded. The check has to
  // hold for the decoded path, not for the text of the URL.
  it.each([
    ['a dotfile', '/.env'],
    ['a file in a dot folder', '/.git/config'],
    ['an encoded dotfile', '/%2eenv'],
    ['a symlink to a file outside', '/assets/linked.txt'],
    ['a file in a symlinked folder outside', '/linked-dir/x.txt'],
  ])('does not serve %s', async (_, path) => {
    const reply = await get(server.port, path);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('SECRET');
  });

  it('does not send a compressed form that links outside', async () => {
    // The planted .gz holds plain text, not real gzip data, and http.get does not decompress, so a
    // leak would show up as the literal word SECRET. The status is left open here: both a refusal
    // and the plain file pass.
    const reply = await get(server.port, '/assets/app.js', { 'Accept-Encoding': 'gzip' });
    expect(reply.body.toString()).not.toContain('SECRET');
  });
});

// This needs its own dist folder because index.html itself is a link here, whereas the suite above
// has a regular one.
describe('static files that lead outside through an index or a compressed form', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mining-edges-links-'));
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'sub'), { recursive: true });
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dir, 'secret.html'), 'SECRET=6');
    await writeFile(join(dir, 'secret.txt.gz'), 'SECRET=7');
    // The page itself, a folder's index and a compressed form, each a link to a file outside.
    await symlink(join(dir, 'secret.html'), join(dist, 'index.html'));
    await symlink(join(dir, 'secret.html'), join(dist, 'sub', 'index.html'));
    await writeFile(join(dist, 'assets', 'plain.txt'), 'inside');
    await symlink(join(dir, 'secret.txt.gz'), join(dist, 'assets', 'plain.txt.gz'));
    await mkdir(join(dist, 'other'));
    await writeFile(join(dist, 'other', 'index.html'), 'inside');
    // The index is a regular file and its compressed form alone is a link, so /other/ is refused
    // because of the encoding that the client accepts.
    await symlink(join(dir, 'secret.txt.gz'), join(dist, 'other', 'index.html.gz'));
    server = await startServer({ ...base, distDir: dist });
  });
  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The root, both spellings of /sub and the unknown route /a-client-route all lead to a linked
  // index.html. The gzip rows have a regular plain file beside the linked one, yet 404 is expected
  // there too, not a fallback to the plain file.
  it.each([
    ['/', {}],
    ['/sub/', {}],
    ['/sub', {}],
    ['/a-client-route', {}],
    ['/assets/plain.txt', { 'Accept-Encoding': 'gzip' }],
    ['/other/', { 'Accept-Encoding': 'gzip' }],
    ['/other', { 'Accept-Encoding': 'br, gzip' }],
  ])('refuses %s %j', async (path, headers: Record<string, string>) => {
    const reply = await get(server.port, path, headers);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('SECRET');
  });

  it('serves the plain file when the linked compressed form is not asked for', async () => {
    const reply = await get(server.port, '/assets/plain.txt');
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('inside');
  });
});

describe('client aborts', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ ...base, nodeEnv: 'development' });
  });
  afterAll(() => server?.close());

  // The chunked rows break at different points: one has a valid 5-byte chunk followed by ZZ, which
  // is not a hexadecimal size, and the other declares 2 bytes but sends 13 before the line end.
  it.each([
    ['closes mid-body', [form('username=ab', 'Content-Length: 100\r\n')]],
    ['sends a broken chunk', [form('5\r\nusern\r\nZZ\r\n', 'Transfer-Encoding: chunked\r\n')]],
    [
      'sends a chunk longer than it said',
      [form('2\r\nusername=abcd\r\n0\r\n\r\n', 'Transfer-Encoding: chunked\r\n')],
    ],
    [
      'closes mid-body on the development push endpoint',
      [
        'POST /dev/push HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"da',
      ],
    ],
  ])('logs at most one short line when a client %s, and serves the next request', async (_, chunks) => {
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    try {
      // The 150 ms limit is also what causes the abort: when the server is still waiting for the
      // rest of the body, raw() destroys the socket. Five rounds with at most one line each give
      // the limit of 5 below.
      for (let i = 0; i < 5; i++) await raw(server.port, chunks, { waitMs: 150 });
      // Let the server notice the last one has gone.
      await new Promise((done) => setTimeout(done, 100));
      const lines = [...errors.mock.calls, ...warnings.mock.calls].map((args) => args.map(String).join(' '));
      expect(lines.length).toBeLessThanOrEqual(5);
      for (const line of lines) expect(line).not.toContain('\n');
      expect(stacks(errors)).toEqual([]);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the console spied on for the
      // following cases.
      errors.mockRestore();
      warnings.mockRestore();
    }
    const next = await fetch(`${server.url}/init_connection.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(await next.text()).toBe('4<td>1');
  });
});

describe('slow clients', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The three limits are well below the 4000 ms that the tests wait, so closed: true means that
    // the server acted on its limit before the client gave up.
    server = await startServer({
      ...base,
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
      keepAliveTimeoutMs: 300,
    });
  });
  afterAll(() => server?.close());

  it('drops a connection that sends nothing', async () => {
    const reply = await raw(server.port, [], { waitMs: 4000 });
    expect(reply.closed).toBe(true);
  });

  it('drops a connection that sends a byte and stops', async () => {
    const reply = await raw(server.port, ['P'], { waitMs: 4000 });
    expect(reply.closed).toBe(true);
  });

  it('drops a client that drips its headers', async () => {
    // There are 41 pieces sent 100 ms apart, about 4 seconds in all, and no blank line ever ends
    // the headers. Something arrives every 100 ms, so a limit on silence alone would not fire; the
    // total time has to be bounded.
    const drip = ['POST /login.php HTTP/1.1\r\n', ...Array.from({ length: 40 }, (_, i) => `X-${i}: y\r\n`)];
    const reply = await raw(server.port, drip, { gapMs: 100, waitMs: 4000 });
    expect(reply.closed).toBe(true);
    expect(reply.text).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('drops a client that drips its body', async () => {
    // The headers are complete in the first write, so here it is the time for the whole request
    // that runs out. At one byte per 100 ms the 40 declared bytes would take about 4 seconds,
    // against a limit of 800 ms.
    const drip = [form('', 'Content-Length: 40\r\n'), ...Array.from({ length: 40 }, () => 'a')];
    const reply = await raw(server.port, drip, { gapMs: 100, waitMs: 4000 });
    expect(reply.closed).toBe(true);
    expect(reply.text).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes an idle keep-alive connection', async () => {
    const reply = await raw(server.port, ['GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n'], { waitMs: 4000 });
    expect(reply.text).toMatch(/^HTTP\/1\.1 200/);
    expect(reply.closed).toBe(true);
  });

  it('serves a client that sends its request in time', async () => {
    // No waitMs is needed because Connection: close makes the server end the exchange itself. The
    // 400 shows that the short limits did not cut off a prompt request before it was handled.
    const reply = await raw(server.port, [form('', 'Content-Length: 0\r\nConnection: close\r\n')]);
    expect(reply.text).toMatch(/^HTTP\/1\.1 400/); // answered: fields are missing
  });
});

/** Opens a connection and waits until it is connected. */
async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  // This listener stays for the life of the socket, so a later reset by the server does not throw
  // in whichever test holds it.
  socket.on('error', () => {});
  await new Promise((done) => socket.once('connect', done));
  return socket;
}

/** What the server sends on `socket` until it closes it (or `waitMs` passes). */
function replyOn(socket: net.Socket, waitMs = 3000): Promise<RawReply> {
  return new Promise((resolve) => {
    let text = '';
    // A destroyed socket may have emitted close already. Waiting for that event again would run
    // into the timeout and wrongly report the connection as open.
    if (socket.destroyed) return resolve({ text, closed: true });
    // Unlike raw(), this leaves the socket open when time runs out. The caller owns it and must
    // destroy it.
    const giveUp = setTimeout(() => resolve({ text, closed: false }), waitMs);
    socket.on('data', (d) => {
      text += d.toString('latin1');
    });
    socket.once('close', () => {
      clearTimeout(giveUp);
      resolve({ text, closed: true });
    });
  });
}

describe('connection cap', () => {
  it('answers connections past MAX_CONNECTIONS 503 with Retry-After, closes those past twice it at once, and keeps serving the others', async () => {
    const server = await startServer({ ...base, maxConnections: 3 });
    const sockets: net.Socket[] = [];
    try {
      const closedEarly: boolean[] = [];
      for (let i = 0; i < 8; i++) {
        const socket = await connect(server.port);
        sockets.push(socket);
        // A refused connection still connects at first, since the system accepts it before the
        // server can close it. The pause gives that close time to arrive before the state is
        // sampled.
        await new Promise((done) => setTimeout(done, 30));
        closedEarly.push(socket.destroyed || socket.readableEnded);
      }
      // The first six are kept (three served, three to be told to come back); the rest are closed.
      expect(closedEarly).toEqual([false, false, false, false, false, false, true, true]);
      // The listeners are attached before any request is written. The first three are expected to
      // stay open, so their full wait is always spent and is kept at 1 second; the others resolve
      // as soon as the server closes them.
      const replies = sockets.slice(0, 6).map((socket, i) => replyOn(socket, i < 3 ? 1000 : 3000));
      for (const socket of sockets.slice(0, 6)) socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n');
      const texts = await Promise.all(replies);
      for (const reply of texts.slice(0, 3)) {
        expect(reply.text).toMatch(/^HTTP\/1\.1 200/);
        expect(reply.closed).toBe(false);
      }
      for (const reply of texts.slice(3)) {
        expect(reply.text).toMatch(/^HTTP\/1\.1 503/);
        expect(reply.text).toMatch(/\r\nRetry-After: \d+\r\n/i);
        expect(reply.text).toContain('Error: server busy, please try again later');
        expect(reply.closed).toBe(true);
      }
      // The slots the refused ones held are free again: a new connection is served.
      const next = await connect(server.port);
      sockets.push(next);
      const reply = replyOn(next);
      next.write('GET /healthz HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n');
      // The three served connections are still open on keep-alive and fill the cap of 3, so this
      // one is answered 503. That it gets an answer, not an immediate close, shows that the
      // refused sockets no longer count towards twice the cap.
      expect((await reply).text).toMatch(/^HTTP\/1\.1 503/);
      // Dropping one served connection brings the count from 3 to 2. After a short pause for the
      // server to notice, the next client is within the cap and gets 200.
      sockets[0].destroy();
      await new Promise((done) => setTimeout(done, 50));
      const again = await connect(server.port);
      sockets.push(again);
      const served = replyOn(again);
      again.write('GET /healthz HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n');
      expect((await served).text).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  it('closes a connection past the cap that sends nothing, without waiting for its header timeout', async () => {
    // The 60-second limits rule out the ordinary timeouts as the cause of a close seen within the
    // 4 seconds waited below.
    const server = await startServer({
      ...base,
      maxConnections: 1,
      headersTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
    });
    const sockets: net.Socket[] = [];
    try {
      sockets.push(await connect(server.port));
      await new Promise((done) => setTimeout(done, 30));
      sockets.push(await connect(server.port));
      const reply = await replyOn(sockets[1], 4000);
      // The text is empty because no request was made, so there is nothing to answer with a 503.
      expect(reply).toEqual({ text: '', closed: true });
      expect(sockets[0].destroyed).toBe(false);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });

  // The rows pin down the threshold: a limit of exactly twice the cap still warns (8000 for 4000,
  // 20,000 for 10,000), while 8064 for 4000 does not. An unknown limit gives no warning.
  it.each([
    [4000, 20_000, false],
    [4000, 8000, true],
    [4000, 8064, false],
    [10_000, 20_000, true],
    [4000, undefined, false],
  ])('with MAX_CONNECTIONS=%i and an open-file limit of %s, warns: %s', (max, limit, warns) => {
    expect(fileLimitWarning(max, limit) !== undefined).toBe(warns);
  });

  it('reads the open-file limit of this process', () => {
    expect(openFileLimit()).toBeGreaterThan(0);
  });

  it('serves 1,300 connections open at once with the default settings', async () => {
    const server = await startServer(base);
    const sockets: net.Socket[] = [];
    try {
      // All sockets are opened without waiting in between. The listeners are still attached in
      // time, because no socket event can fire until this synchronous code has finished.
      for (let i = 0; i < 1300; i++) sockets.push(net.connect(server.port, '127.0.0.1'));
      const replies = sockets.map((socket) => {
        socket.on('error', () => {});
        socket.once('connect', () => socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n\r\n'));
        return new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (d) => {
            text += d.toString('latin1');
            // The connections stay open on keep-alive, so the end of the body marks a complete
            // answer, not the close. If close comes first, the "closed:" prefix makes the text
            // fail the filter below and shows how far it got.
            if (text.endsWith('ok')) resolve(text);
          });
          socket.once('close', () => resolve(`closed: ${text}`));
        });
      });
      const texts = await Promise.all(replies);
      expect(texts.filter((text) => !text.startsWith('HTTP/1.1 200'))).toEqual([]);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  }, 30_000);
});

describe('answers the client does not read', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mining-edges-unread-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    // 16 MiB is large so that sending stalls when the client stops reading. A small file could
    // vanish into the socket buffers and look delivered.
    await writeFile(join(dir, 'assets', 'big.bin'), Buffer.alloc(16 * 1024 * 1024, 7));
    server = await startServer({ ...base, nodeEnv: 'development', distDir: dir, sendTimeoutMs: 300 });
  });
  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('cuts off a connection that pipelines requests for a large file and never reads', async () => {
    const socket = await connect(server.port);
    socket.pause();
    // Eight pipelined requests ask for 128 MiB in total over one connection.
    socket.write('GET /assets/big.bin HTTP/1.1\r\nHost: t\r\n\r\n'.repeat(8));
    // A paused socket sees no close: look after a while at what is left to read.
    await new Promise((done) => setTimeout(done, 2000));
    let received = 0;
    const closed = await new Promise<boolean>((resolve) => {
      const giveUp = setTimeout(() => resolve(false), 5000);
      // Adding a data listener does not restart a socket that was paused explicitly, so both
      // listeners are in place before resume() lets the buffered bytes and the close through.
      socket.on('data', (d: Buffer) => {
        received += d.length;
      });
      socket.once('close', () => {
        clearTimeout(giveUp);
        resolve(true);
      });
      socket.resume();
    });
    socket.destroy();
    expect(closed).toBe(true);
    // Less than one file's worth arrived, so the server gave up during the first answer instead of
    // working through the other seven.
    expect(received).toBeLessThan(16 * 1024 * 1024);
  });

  it('leaves alone an answer that sends nothing for a while but whose client reads', async () => {
    const socket = await connect(server.port);
    // The 1500 ms window is five times sendTimeoutMs, so a limit that merely measured silence
    // would have closed this stream. An attached data listener keeps the client reading all the
    // while.
    const reply = replyOn(socket, 1500);
    socket.write('GET /dev/push/stream HTTP/1.1\r\nHost: t\r\n\r\n');
    const { text, closed } = await reply;
    socket.destroy();
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text).toContain(': connected');
    expect(closed).toBe(false);
  });

  it('serves a large file to a client that reads it', async () => {
    const reply = await get(server.port, '/assets/big.bin');
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(16 * 1024 * 1024);
  });
});

describe('protective headers on every answer', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // No build: the answers here are the server's own (the app's files have the page's policy).
    server = await startServer({
      ...base,
      distDir: '/nonexistent-dist',
      headersTimeoutMs: 400,
      requestTimeoutMs: 800,
    });
  });
  afterAll(() => server?.close());

  // Rows that carry this header end as soon as the answer is sent. The rows without it count on
  // the server closing by itself after a request that it cannot parse or that never completes.
  const close = 'Connection: close\r\n';
  // The requests cover both the server's handlers and the errors raised before a handler runs. The
  // 20,000-character header exceeds Node's default limit of 16 KiB, and the 408 row lacks its
  // final blank line, so it waits for the 400 ms header limit.
  it.each([
    [
      'an exchange answer',
      200,
      `POST /init_connection.php HTTP/1.1\r\nHost: t\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n${close}\r\n`,
    ],
    ['an exchange refused', 400, form('', `Content-Length: 0\r\n${close}`)],
    [
      'a preflight',
      204,
      `OPTIONS /balance.php HTTP/1.1\r\nHost: t\r\nOrigin: http://x\r\nAccess-Control-Request-Method: POST\r\n${close}\r\n`,
    ],
    ['/healthz', 200, `GET /healthz HTTP/1.1\r\nHost: t\r\n${close}\r\n`],
    ['a wrong method', 405, `GET /balance.php HTTP/1.1\r\nHost: t\r\n${close}\r\n`],
    ['a missing path', 404, `GET /nothing.txt HTTP/1.1\r\nHost: t\r\n${close}\r\n`],
    ["Node's answer to a broken request", 400, 'NOT HTTP AT ALL\r\n\r\n'],
    [
      "Node's answer to oversized headers",
      431,
      `GET / HTTP/1.1\r\nHost: t\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
    [
      "Node's answer to an unknown expectation",
      417,
      `GET /healthz HTTP/1.1\r\nHost: t\r\nExpect: x\r\n${close}\r\n`,
    ],
    ["Node's answer to headers that never end", 408, 'GET /healthz HTTP/1.1\r\nHost: t\r\n'],
  ])('on %s', async (_, status, request) => {
    const reply = await raw(server.port, [request], { waitMs: 4000 });
    const [head] = reply.text.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Names are lowercased because header names ignore case, and each line is cut at its first
    // colon so that a value containing colons stays whole.
    const headers = new Map(
      head
        .split('\r\n')
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
    );
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('permissions-policy')).toMatch(/camera=\(\).*microphone=\(\)/);
    expect(headers.get('content-security-policy')).toMatch(/default-src 'none'.*frame-ancestors 'none'/);
  });
});

describe('/healthz while draining', () => {
  it('answers 503 to a request that arrives after close() began, while the rest is answered', async () => {
    const server = await startServer(base);
    // A request under way when the server starts closing: its headers are half sent.
    const socket = net.connect(server.port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => {
      text += d.toString();
    });
    await new Promise((done) => socket.once('connect', done));
    socket.write('GET /healthz HTTP/1.1\r\nHost: t\r\n');
    // The pause lets the partial headers reach the server before close() starts; otherwise the
    // connection could still look unused.
    await new Promise((done) => setTimeout(done, 50));
    // The promise must not be awaited yet: the request is still incomplete, and the line that
    // completes it comes next.
    const closing = server.close();
    socket.write('\r\n');
    await new Promise((done) => socket.once('close', done));
    await closing;
    expect(text).toMatch(/^HTTP\/1\.1 503/);
    expect(text).toContain('Error: shutting down');
  });
});

describe('development push endpoint', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ ...base, nodeEnv: 'development' });
  });
  afterAll(() => server?.close());

  // The body is the same valid JSON for every type, so the Content-Type header alone decides
  // between 415 and 200.
  const push = (type: string) =>
    fetch(`${server.url}/dev/push`, {
      method: 'POST',
      headers: { 'Content-Type': type, Origin: 'https://evil.example' },
      body: JSON.stringify({ data: { update: '' } }),
    });

  // These are the three content types that browsers send across origins without a preflight, so
  // the server has to refuse them itself.
  it.each(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x'])(
    'refuses a %s post, which a web page may send without asking first',
    async (type) => {
      const response = await push(type);
      expect(response.status).toBe(415);
      expect(response.headers.get('Access-Control-Allow-Origin')).toBeNull();
    },
  );

  it('takes JSON, and never allows other origins to read or preflight it', async () => {
    const response = await push('application/json');
    // Node's fetch does not enforce cross-origin rules, so the status is visible here. A browser
    // would first send the preflight checked below and, with no Access-Control-Allow-Origin in the
    // answer, would not send the POST.
    expect(response.status).toBe(200);
    expect(response.headers.get('Access-Control-Allow-Origin')).toBeNull();
    const preflight = await fetch(`${server.url}/dev/push`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://evil.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.headers.get('Access-Control-Allow-Origin')).toBeNull();
  });
});
