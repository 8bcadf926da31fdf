// An exchange's POST is taken from Node's request directly unless its Host or path needs a closer
// look; both ways must keep the same checks, headers and counts.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('counts the exchanges it answers directly in the metrics', async () => {
    const count = async () => {
      const response = await fetch(`${server.url}/metrics`, {
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      const line = (await response.text())
        .split('\n')
        .find((l) => l.startsWith('mining_exchanges_total{exchange="balance.php",outcome="refused"}'));
      return line === undefined ? 0 : Number(line.split(' ').at(-1));
    };
    const before = await count();
    for (let i = 0; i < 3; i++)
      expect((await postForm(server.url, 'balance.php', balanceBody)).status).toBe(404);
    expect(await count()).toBe(before + 3);
  });
});
