// Delivery of the built app: the build's brotli/gzip files chosen by Accept-Encoding, hashed
// files cached for good, everything else revalidated, the page for client-side routes, and the
// protective headers on all of it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { etag } from 'hono/etag';
import { contentSecurityPolicy, policyOfPage } from './content-policy.ts';

/** Vite's output under /assets/ carries a content hash in every name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), ' +
  'magnetometer=(), gyroscope=(), accelerometer=(), display-capture=()';

type Env = { Variables: { deliveredFile?: string } };

/** A strong validator from the file's size and modification time, as common static hosts make. */
function entityTag(file: string): string | undefined {
  try {
    const s = statSync(file);
    return `"${Math.floor(s.mtimeMs).toString(16)}-${s.size.toString(16)}"`;
  } catch {
    return undefined;
  }
}

/** The page's own policy (written by the build), plus frame-ancestors; re-read when the page changes. */
function pagePolicy(distDir: string): () => string {
  const page = join(distDir, 'index.html');
  let seen = -1;
  let policy = contentSecurityPolicy();
  return () => {
    let mtime: number;
    try {
      mtime = statSync(page).mtimeMs;
    } catch {
      return policy;
    }
    if (mtime !== seen) {
      seen = mtime;
      const fromPage = policyOfPage(readFileSync(page, 'utf8'));
      policy = fromPage ? `${fromPage}; frame-ancestors 'none'` : contentSecurityPolicy();
    }
    return policy;
  };
}

/** A path the page answers: no file extension in its last segment, and not under /assets/. */
function isClientRoute(path: string): boolean {
  if (path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/** Serves `distDir` at `/` for GET and HEAD. Requests it does not answer go on to `next`. */
export function mountDelivery(app: Hono, distDir: string): void {
  const policy = pagePolicy(distDir);
  const remember = (path: string, c: Context<Env>) => c.set('deliveredFile', path);
  let files: MiddlewareHandler | undefined;
  let page: MiddlewareHandler | undefined;

  const protective: MiddlewareHandler = async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('Permissions-Policy', PERMISSIONS_POLICY);
    c.header('Content-Security-Policy', policy());
  };

  const caching: MiddlewareHandler<Env> = async (c, next) => {
    await next();
    const file = c.get('deliveredFile');
    if (!file || !c.res.ok) return;
    // A file with precompressed forms differs by encoding, also when it goes out uncompressed (the
    // compressed answers already say so).
    if (!c.res.headers.get('Vary') && (existsSync(`${file}.br`) || existsSync(`${file}.gz`)))
      c.header('Vary', 'Accept-Encoding');
    c.header('Cache-Control', c.req.path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
    const tag = entityTag(file);
    if (tag) c.header('ETag', tag);
  };

  app.get(
    '*',
    async (c, next) => {
      if (!existsSync(distDir)) return c.notFound();
      return protective(c, next);
    },
    // Answers If-None-Match with 304, from the ETag that `caching` sets.
    etag(),
    caching,
    (c, next) => {
      files ??= serveStatic({ root: distDir, precompressed: true, onFound: remember });
      return files(c, next);
    },
    (c, next) => {
      if (!isClientRoute(c.req.path)) return next();
      page ??= serveStatic({ root: distDir, path: 'index.html', precompressed: true, onFound: remember });
      return page(c, next);
    },
  );
}
