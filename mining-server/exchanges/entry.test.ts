// An exchange's POST is taken from Node's request directly unless its Host or path needs a closer
// look; both ways must keep the same checks, headers and counts.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { digest, FORM, postForm } from '../../test-support/server.ts';
import { type RunningServer, startServer } from '../start.ts';

const TOKEN = 'metrics-token-for-the-entry-test';

/** Sends `request` on a fresh connection and reads until the server closes it. */
function raw(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    let text = '';
    socket.on('data', (data) => {
      text += data.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
  });
}

/**
 * Sends `head`, then each piece of `pieces` once the server has had the one before it (a short
 * pause, so they come in reads of their own), then ends or cuts the connection; reads all it gets.
 */
function inPieces(port: number, head: string, pieces: string[], cut = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (data) => {
      text += data.toString('latin1');
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text));
    const rest = [...pieces];
    const next = () => {
      const piece = rest.shift();
      if (piece === undefined) {
        if (cut) socket.destroy();
        else socket.end();
        return;
      }
      socket.write(piece, () => setTimeout(next, 30));
    };
    socket.write(head, () => setTimeout(next, 30));
  });
}

const balanceBody = `username=bc1qentrytest0001&key=k&code=${digest('k')}`;

const post = (host: string | undefined, body = balanceBody, version = '1.1') =>
  `POST /balance.php HTTP/${version}\r\n${host === undefined ? '' : `Host: ${host}\r\n`}` +
  `Content-Type: ${FORM}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

describe('the way into the exchanges', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      databaseUrl: ':memory:',
      env: {},
      nodeEnv: 'test',
      metricsToken: TOKEN,
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  /** balance.php's refused answers, as /metrics counts them. */
  const refusedCount = async () => {
    const response = await fetch(`${server.url}/metrics`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
    const line = (await response.text())
      .split('\n')
      .find((l) => l.startsWith('mining_exchanges_total{exchange="balance.php",outcome="refused"}'));
    return line === undefined ? 0 : Number(line.split(' ').at(-1));
  };

  it('refuses a Host that does not read back as itself, as any other request', async () => {
    const reply = await raw(server.port, post('evil@127.0.0.1'));
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).not.toContain('Error: unknown account');
  });

  it('answers an HTTP/1.0 request without Host, the other way, with the same answer and headers', async () => {
    const direct = await raw(server.port, post(`127.0.0.1:${server.port}`));
    const other = await raw(server.port, post(undefined, balanceBody, '1.0'));
    const headers = (reply: string) =>
      reply
        .split('\r\n\r\n')[0]
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(':')[0].toLowerCase())
        .filter((name) => name !== 'date' && name !== 'connection' && name !== 'keep-alive')
        .sort();
    expect(direct).toMatch(/^HTTP\/1\.1 404 /);
    expect(other).toMatch(/^HTTP\/1\.1 404 /);
    expect(direct.endsWith('\r\n\r\nError: unknown account')).toBe(true);
    expect(other.endsWith('\r\n\r\nError: unknown account')).toBe(true);
    expect(headers(direct)).toEqual(headers(other));
    expect(headers(direct)).toEqual(
      expect.arrayContaining([
        'access-control-allow-origin',
        'cache-control',
        'content-length',
        'content-security-policy',
        'content-type',
        'permissions-policy',
        'referrer-policy',
        'x-content-type-options',
      ]),
    );
  });

  it.each([
    ['with the headers', 0],
    ['in one piece after the headers', 1],
    ['in three pieces', 3],
  ])('answers a body that comes %s', async (_, pieces) => {
    const request = post(`127.0.0.1:${server.port}`);
    const [head, body] = request.split(/(?<=\r\n\r\n)/);
    const size = Math.ceil(body.length / Math.max(1, pieces));
    const parts =
      pieces === 0 ? [] : Array.from({ length: pieces }, (_, i) => body.slice(i * size, (i + 1) * size));
    const reply = await inPieces(server.port, pieces === 0 ? request : head, parts);
    expect(reply).toMatch(/^HTTP\/1\.1 404 /);
    expect(reply.endsWith('\r\n\r\nError: unknown account')).toBe(true);
  });

  it('takes a body broken off by its client as the client leaving, and counts it', async () => {
    const warned = new Promise<string>((resolve) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
        warn.mockRestore();
        resolve(args.map(String).join(' '));
      });
    });
    const before = await refusedCount();
    const [head, body] = post(`127.0.0.1:${server.port}`).split(/(?<=\r\n\r\n)/);
    expect(await inPieces(server.port, head, [body.slice(0, 10)], true)).toBe('');
    expect(await warned).toMatch(
      /^\[mining-server\] \/balance\.php: client left mid-body \((aborted|closed)\)$/,
    );
    expect(await refusedCount()).toBe(before + 1);
  });

  it('counts the exchanges it answers directly in the metrics', async () => {
    const before = await refusedCount();
    for (let i = 0; i < 3; i++)
      expect((await postForm(server.url, 'balance.php', balanceBody)).status).toBe(404);
    expect(await refusedCount()).toBe(before + 3);
  });
});
