/*
 * Checks over real HTTP how the server delivers a built app: encodings, caching, missing files,
 * HEAD and protective headers, then checks the policy builder directly. A temporary build
 * directory is filled once and one server is started on it. The delivery tests share both, so a
 * file changed by one test stays changed for those after it. Requests go through a helper that
 * returns the raw bytes, and `decode` undoes their encoding where a test compares content. The
 * page fixture carries a policy meta tag built from the same settings the header tests expect,
 * which ties the two halves together.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../start.ts';
import {
  contentSecurityPolicy,
  PUSH_SERVICE_ORIGINS,
  policyMetaTag,
  policyOfPage,
} from './content-policy.ts';
import { IMMUTABLE, REVALIDATE } from './delivery.ts';

/**
 * `body` holds the bytes as they came over the wire, so its length can be compared with
 * Content-Length and its content needs `decode` first.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body comes back exactly as sent, still encoded (fetch would decode it). */
function request(
  url: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  // Just the host and port come from `url`; `path` is sent as given, without being normalized by
  // URL parsing.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Node's client adds no Accept-Encoding of its own, so a test that passes none really
    // exercises a request without that header.
    http
      .request({ hostname, port, path, method, headers }, (res) => {
        // Chunks are joined as buffers, because turning compressed bytes into strings piece by
        // piece would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/**
 * Picks the decoder from the answer's own Content-Encoding; without one the bytes are taken as
 * plain text.
 */
const decode = (r: Raw) => {
  const e = r.headers['content-encoding'];
  return (e === 'br' ? brotliDecompressSync(r.body) : e === 'gzip' ? gunzipSync(r.body) : r.body).toString();
};

/**
 * The URL has a path on purpose: the policy keeps the origin alone, so `/api/` must not show up in
 * connect-src.
 */
const SETTINGS = { serverBaseUrl: 'https://mining.example.org/api/' };
/**
 * The repeated text (1,800 characters here, 2,400 in the script) makes the compressed forms
 * clearly smaller than the plain ones.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8" />${policyMetaTag(SETTINGS)}<title>terminal</title></head><body>${'terminal '.repeat(200)}</body></html>`;
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(300))});`;
/**
 * The leading slash lets this serve as a request path and, since `join` merely concatenates, as a
 * file path below `dir`.
 */
const HASHED = '/assets/index-AbC123xy.js';

describe('delivery of the built app', () => {
  let dir: string;
  let server: RunningServer;

  /** Writes a file with its brotli and gzip forms, as the build does. */
  async function withCompressed(path: string, text: string) {
    await writeFile(path, text);
    await writeFile(`${path}.br`, brotliCompressSync(text));
    await writeFile(`${path}.gz`, gzipSync(text));
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mining-delivery-'));
    await mkdir(join(dir, 'assets'));
    await withCompressed(join(dir, 'index.html'), PAGE);
    await withCompressed(join(dir, HASHED), SCRIPT);
    // Written without .br and .gz forms, which the test for a file with no compressed form relies
    // on.
    await writeFile(
      join(dir, 'assets', 'ubuntu-latin-400-normal-Xy12.woff2'),
      Buffer.from([0x77, 0x4f, 0x46, 0x32]),
    );
    await writeFile(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Quarrix Terminal"}');
    await writeFile(join(dir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
    // Port 0 lets the system pick a free port, which the tests get back through `server.url`. The
    // files are all written before this point.
    server = await startServer({ port: 0, databaseUrl: ':memory:', env: {}, distDir: dir });
  });
  afterAll(async () => {
    // The guards cover a setup that failed partway: the directory is still removed when no server
    // was started.
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  describe('encodings', () => {
    // Brotli is expected wherever it is accepted, even listed after gzip, so the order in the
    // header does not decide.
    it.each([
      ['br, gzip, deflate', 'br'],
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
      for (const [path, text] of [
        [HASHED, SCRIPT],
        ['/', PAGE],
        ['/settings', PAGE],
      ]) {
        // An empty `accept` sends no header at all rather than an empty one.
        const r = await request(server.url, path, accept ? { 'Accept-Encoding': accept } : {});
        expect(r.status).toBe(200);
        expect(r.headers['content-encoding']).toBe(encoding);
        // Every form says that it depends on the request's encodings, so no cache mixes them up.
        expect(r.headers.vary).toBe('Accept-Encoding');
        // Content-Length has to count the encoded bytes, not those of the original text.
        expect(Number(r.headers['content-length'])).toBe(r.body.length);
        expect(decode(r)).toBe(text);
      }
    });

    it('sends a file that has no compressed form as it is, with no Vary', async () => {
      const r = await request(server.url, '/assets/ubuntu-latin-400-normal-Xy12.woff2', {
        'Accept-Encoding': 'br, gzip',
      });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers.vary).toBeUndefined();
      expect(r.headers['content-type']).toBe('font/woff2');
      expect([...r.body]).toEqual([0x77, 0x4f, 0x46, 0x32]);
    });

    it('is what the server sends, compressed on the wire: at least 3x smaller for the script', async () => {
      const br = await request(server.url, HASHED, { 'Accept-Encoding': 'br' });
      expect(br.body.length * 3).toBeLessThan(Buffer.byteLength(SCRIPT));
    });
  });

  describe('caching', () => {
    // The files with a hashed name under /assets/ may be kept for good; the page, client routes
    // and fixed names such as /sw.js must be checked again, as their content can change under the
    // same URL.
    it.each([
      [HASHED, IMMUTABLE],
      ['/assets/ubuntu-latin-400-normal-Xy12.woff2', IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/withdraw', REVALIDATE],
      ['/sw.js', REVALIDATE],
      ['/manifest.webmanifest', REVALIDATE],
      ['/robots.txt', REVALIDATE],
    ])('%s: Cache-Control %s', async (path, cacheControl) => {
      const r = await request(server.url, path);
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe(cacheControl);
      expect(r.headers.etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    });

    it.each(['/', '/progress', '/sw.js', '/manifest.webmanifest'])(
      'answers a revalidation of %s with 304 and no body, until the file changes',
      async (path) => {
        // The requests here repeat the same Accept-Encoding, because a tag belongs to one encoding
        // and would not match another.
        const first = await request(server.url, path, { 'Accept-Encoding': 'br' });
        const tag = String(first.headers.etag);
        const again = await request(server.url, path, { 'Accept-Encoding': 'br', 'If-None-Match': tag });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
        expect(again.headers['cache-control']).toBe(REVALIDATE);
        // This tag has the right shape but matches no current file, so the full body must come
        // back.
        const other = await request(server.url, path, { 'Accept-Encoding': 'br', 'If-None-Match': '"0-0"' });
        expect(other.status).toBe(200);
        expect(decode(other)).toBe(decode(first));
      },
    );

    it('gives each encoding of a file its own validator', async () => {
      const tags = await Promise.all(
        ['br', 'gzip', 'identity'].map(
          async (e) => (await request(server.url, '/', { 'Accept-Encoding': e })).headers.etag,
        ),
      );
      expect(new Set(tags).size).toBe(3);
      // The brotli validator does not revalidate the plain page.
      const plain = await request(server.url, '/', { 'If-None-Match': String(tags[0]) });
      expect(plain.status).toBe(200);
    });

    it('sends the new page once it has changed', async () => {
      const file = join(dir, 'robots.txt');
      const before = await request(server.url, '/robots.txt');
      await writeFile(file, 'User-agent: *\nDisallow:\n');
      // The modification time is moved five seconds ahead, so it differs from the first write even
      // when both fall within the clock's resolution. The new text is also one byte longer, 24
      // against 23.
      await utimes(file, new Date(), new Date(Date.now() + 5000));
      const after = await request(server.url, '/robots.txt', {
        'If-None-Match': String(before.headers.etag),
      });
      expect(after.status).toBe(200);
      expect(after.body.toString()).toBe('User-agent: *\nDisallow:\n');
      expect(after.headers.etag).not.toBe(before.headers.etag);
    });
  });

  describe('what is not there', () => {
    // These paths lie under /assets/ or end in a file extension. Answering them with the page
    // would hand HTML to something expecting a script, style or picture.
    it.each([
      '/assets/index-Missing1.js',
      '/assets/',
      '/assets/old.css',
      '/favicon.ico',
      '/nested/missing.png',
    ])('%s is a 404, not the page', async (path) => {
      const r = await request(server.url, path);
      expect(r.status).toBe(404);
      expect(r.body.toString()).toBe('Error: not found');
      // A 404 cached as immutable would keep hiding the file after it had been put in place.
      expect(r.headers['cache-control']).not.toBe(IMMUTABLE);
    });

    it.each(['/progress', '/refer', '/help', '/a/b/c'])('client route %s gets the page', async (path) => {
      const r = await request(server.url, path);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.body.toString()).toBe(PAGE);
    });
  });

  describe('HEAD', () => {
    it.each([
      ['/', 'br', 200],
      [HASHED, 'gzip', 200],
      ['/robots.txt', '', 200],
      ['/assets/missing.js', 'br', 404],
    ])('HEAD %s (%s) has the headers of GET and no body', async (path, accept, status) => {
      const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
      const get = await request(server.url, path, headers);
      const head = await request(server.url, path, headers, 'HEAD');
      expect(head.status).toBe(status);
      expect(head.body.length).toBe(0);
      const names = ['content-type', 'content-encoding', 'cache-control', 'etag', 'vary'];
      // The length is compared for the 200 cases and left out for the 404.
      if (status === 200) names.push('content-length');
      // The name is passed as the assertion's message, so a failure tells which header differed. A
      // header absent from both answers counts as equal.
      for (const name of names) expect(head.headers[name], name).toBe(get.headers[name]);
    });
  });

  describe('protective headers', () => {
    it.each(['/', '/settings', HASHED, '/sw.js', '/assets/missing.js'])('on %s', async (path) => {
      const r = await request(server.url, path);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['permissions-policy']).toMatch(/camera=\(\).*microphone=\(\).*geolocation=\(\)/);
      // The page's own policy, plus what only a header can say.
      expect(r.headers['content-security-policy']).toBe(
        `${contentSecurityPolicy(SETTINGS, { meta: true })}; frame-ancestors 'none'`,
      );
    });

    it('takes the policy from the page the build wrote, and a strict one without it', async () => {
      const bare = await mkdtemp(join(tmpdir(), 'mining-delivery-bare-'));
      await writeFile(join(bare, 'index.html'), '<!doctype html><title>other build</title>');
      // This page has no policy meta tag, and a second server is needed because the directory is
      // given at start. The expected fallback is the policy with no settings, whose connect-src is
      // just 'self'.
      const other = await startServer({ port: 0, databaseUrl: ':memory:', env: {}, distDir: bare });
      try {
        const r = await request(other.url, '/');
        expect(r.headers['content-security-policy']).toBe(contentSecurityPolicy());
      } finally {
        await other.close();
        await rm(bare, { recursive: true, force: true });
      }
    });
  });
});

describe('content security policy', () => {
  // Splits a policy into a map from directive to sources: "img-src 'self' data:" becomes the key
  // img-src with the two values 'self' and data:.
  const directives = (policy: string) =>
    new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

  // The path /base/ is dropped while port 8081 stays, as it is part of the origin. The javascript:
  // URL parses, but its scheme is neither http nor https, so it adds no source.
  it.each([
    [{}, ["'self'"]],
    [{ serverBaseUrl: 'https://mining.example.org/base/' }, ["'self'", 'https://mining.example.org']],
    [{ serverBaseUrl: 'http://localhost:8081' }, ["'self'", 'http://localhost:8081']],
    [{ serverBaseUrl: 'javascript:alert(1)' }, ["'self'"]],
    [{ push: true }, ["'self'", ...PUSH_SERVICE_ORIGINS]],
  ])('connects only to the app, its server and the push service: %j', (settings, connect) => {
    const d = directives(contentSecurityPolicy(settings));
    expect(d.get('connect-src')).toEqual(connect);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);
    expect(contentSecurityPolicy(settings)).not.toMatch(/unsafe-eval|\*/);
    // Checked on script-src alone, since style-src does carry 'unsafe-inline' and a check of the
    // whole policy would fail.
    expect(d.get('script-src')?.join(' ')).not.toContain('unsafe-inline');
  });

  // The equality with the header form holds because frame-ancestors is appended last; placing it
  // elsewhere in the list would break this test and the header tests above.
  it('is the same in the page, less frame-ancestors, and reads back from it', () => {
    const meta = contentSecurityPolicy(SETTINGS, { meta: true });
    expect(meta).not.toContain('frame-ancestors');
    expect(`${meta}; frame-ancestors 'none'`).toBe(contentSecurityPolicy(SETTINGS));
    expect(policyOfPage(PAGE)).toBe(meta);
    expect(policyOfPage('<!doctype html><title>x</title>')).toBeNull();
  });
});
