import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { digest, FORM } from '../../test-support/server.ts';
import { createApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openDatabase } from '../database/connection.ts';
import { EXCHANGE_PATHS } from '../exchanges/table.ts';
import { type RunningServer, startServer } from '../start.ts';

const base = { port: 0, host: '127.0.0.1', databaseUrl: ':memory:', env: {} };

/** Raw GET so the path reaches the server exactly as written (fetch would normalise "..") */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Reads server-sent events until `count` events (not comments) have arrived. */
async function readEvents(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  count: number,
  seen = { text: '' },
) {
  const decoder = new TextDecoder();
  const events = () =>
    seen.text
      .split('\n\n')
      .slice(0, -1)
      .filter((block) => !block.startsWith(':'));
  while (events().length < count) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`stream ended after: ${seen.text}`);
    seen.text += decoder.decode(value, { stream: true });
  }
  return events();
}

async function openStream(url: string) {
  const response = await fetch(`${url}/dev/push/stream`);
  const reader = response.body!.getReader();
  // The server greets with a comment once the client is registered.
  const first = new TextDecoder().decode((await reader.read()).value);
  return { response, reader, first };
}

describe('HTTP surface', () => {
  let dir: string;
  let dist: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mining-http-'));
    dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>terminal</title>');
    await writeFile(join(dist, 'assets', 'app.js'), 'console.log("app")');
    await writeFile(join(dir, 'secret.txt'), 'TOP-SECRET');
    server = await startServer({ ...base, distDir: dist });
  });
  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  describe('routing', () => {
    it.each([
      ['POST', '/nothing.php', 404, 'Error: not found'],
      ['POST', '/nested/login.php', 404, 'Error: not found'],
      ['POST', '/api', 404, 'Error: not found'],
      ['GET', '/login.php', 405, 'Error: method not allowed'],
      ['GET', '/whatever.php', 405, 'Error: method not allowed'],
      ['PUT', '/claim.php', 405, 'Error: method not allowed'],
    ])('%s %s answers %i', async (method, path, status, body) => {
      const response = await fetch(`${server.url}${path}`, { method, headers: { 'Content-Type': FORM } });
      expect(response.status).toBe(status);
      expect(await response.text()).toBe(body);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; charset=utf-8$/i);
    });

    it('knows all twelve exchanges', () => {
      expect(EXCHANGE_PATHS).toHaveLength(12);
    });

    it('answers exchanges as plain text that is not cached', async () => {
      const response = await fetch(`${server.url}/init_connection.php`, {
        method: 'POST',
        headers: { 'Content-Type': FORM },
      });
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; charset=utf-8$/i);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('cache-control')).toBe('no-store');
    });
  });

  describe('cross-origin', () => {
    it.each(EXCHANGE_PATHS)('allows any origin on %s without credentials', async (path) => {
      const response = await fetch(`${server.url}/${path}`, {
        method: 'POST',
        headers: { 'Content-Type': FORM, Origin: 'http://localhost:5173' },
        body: 'username=someone',
      });
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    });

    it('answers a preflight', async () => {
      const response = await fetch(`${server.url}/login.php`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:5173',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-methods')).toContain('POST');
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    });

    it('does not add CORS headers to the app files', async () => {
      const response = await fetch(`${server.url}/`, { headers: { Origin: 'http://elsewhere.test' } });
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    });
  });

  describe('built app', () => {
    it.each([
      ['/', '<!doctype html><title>terminal</title>', /text\/html/],
      ['/assets/app.js', 'console.log("app")', /javascript/],
      ['/wallet/history', '<!doctype html><title>terminal</title>', /text\/html/],
    ])('GET %s', async (path, body, type) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(type);
      expect(await response.text()).toBe(body);
    });

    it.each([
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
      '/..%5csecret.txt',
      '//secret.txt',
    ])('never serves files outside dist: %s', async (path) => {
      const { body } = await rawGet(server.url, path);
      expect(body).not.toContain('TOP-SECRET');
    });

    it('answers 404 when there is no build', async () => {
      const bare = await startServer({ ...base, distDir: join(dir, 'no-such-dist') });
      try {
        const response = await fetch(`${bare.url}/wallet`);
        expect(response.status).toBe(404);
        expect(await response.text()).toBe('Error: not found');
      } finally {
        await bare.close();
      }
    });
  });

  describe('development push', () => {
    it('delivers a POST to /dev/push to every connected stream', async () => {
      const a = await openStream(server.url);
      const b = await openStream(server.url);
      try {
        expect(a.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
        expect(a.first).toMatch(/^:/);
        const data = { update: '', open_url: 'https://example.com/news?id=1' };
        const post = await fetch(`${server.url}/dev/push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ data }),
        });
        expect(post.status).toBe(200);
        expect(await post.text()).toBe('sent to 2 clients');
        for (const client of [a, b]) {
          const [event] = await readEvents(client.reader, 1);
          expect(event).toBe(`event: message\ndata: ${JSON.stringify({ data })}`);
        }
      } finally {
        await a.reader.cancel();
        await b.reader.cancel();
      }
    });

    it.each([
      ['not JSON', 'update'],
      ['an array', '[]'],
      ['no data', '{}'],
      ['data as text', '{"data":"update"}'],
      ['data as null', '{"data":null}'],
      ['data as a list', '{"data":["update"]}'],
      ['a number value', '{"data":{"update":1}}'],
      ['a nested value', '{"data":{"update":{"x":"y"}}}'],
      ['extra members', '{"data":{"update":""},"to":"all"}'],
    ])('refuses %s with 400', async (_, body) => {
      const response = await fetch(`${server.url}/dev/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect(response.status).toBe(400);
      expect(await response.text()).toMatch(/^Error/);
    });
  });
});

describe('production mode', () => {
  let dir: string;
  let server: RunningServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mining-prod-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    server = await startServer({ ...base, nodeEnv: 'production', proofKey: 'Pr0d-K7', distDir: dir });
  });
  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['POST', '/dev/push'],
    ['GET', '/dev/push/stream'],
  ])('%s %s is not found', async (method, path) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{"data":{"update":""}}' : undefined,
    });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Error: not found');
  });

  it('uses its own proof key', async () => {
    const login = (key: string) =>
      fetch(`${server.url}/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': FORM },
        body: `username=abcdef&key=${key}`,
      });
    expect(await (await login(digest(''))).text()).toBe('Error: invalid proof');
    const { createHmac } = await import('node:crypto');
    const key = createHmac('sha256', 'Pr0d-K7').update('').digest('hex');
    expect(await (await login(key)).text()).toContain('abcdef');
  });
});

describe('failures inside a request', () => {
  it('answer "Error: internal" without details and are logged', async () => {
    const config = loadConfig({}, { databaseUrl: ':memory:' });
    const database = await openDatabase(':memory:');
    const app = createApp({ config, database });
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }) as http.Server;
    await new Promise((resolve) => server.once('listening', resolve));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await database.close(); // every query now throws
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/balance.php`, {
        method: 'POST',
        headers: { 'Content-Type': FORM },
        body: `username=abcdef&key=k&code=${digest('k')}`,
      });
      expect(response.status).toBe(500);
      expect(await response.text()).toBe('Error: internal');
      expect(errors).toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
