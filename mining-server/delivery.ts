// Delivery of the built app: the build's brotli/gzip files chosen by Accept-Encoding, hashed
// files cached for good, everything else revalidated, the page for client-side routes, and the
// protective headers on all of it.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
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

/** A path segment that starts with a dot (`.env`, `.git/`): never served. */
const hasDotSegment = (path: string) => /(^|\/)\./.test(safeDecode(path));

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * False when the file, or one of the compressed forms served in its place, resolves (through a
 * symlink) to somewhere outside `root`.
 */
function staysInside(root: string, file: string): boolean {
  for (const candidate of [file, `${file}.br`, `${file}.gz`, `${file}.zst`]) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue;
    }
    const rel = relative(root, real);
    if (rel.startsWith('..') || isAbsolute(rel)) return false;
  }
  return true;
}

/** Serves `distDir` at `/` for GET and HEAD. Requests it does not answer go on to `next`. */
export function mountDelivery(app: Hono, distDir: string): void {
  const policy = pagePolicy(distDir);
  const remember = (path: string, c: Context<Env>) => c.set('deliveredFile', path);
  let files: MiddlewareHandler | undefined;
  let page: MiddlewareHandler | undefined;
  let root: string | undefined;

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

  const staticFiles: MiddlewareHandler = async (c, next) => {
    // Whole files only: the app never asks for a part, and the static server's own handling
    // of ranges answers some of them wrongly.
    c.req.raw.headers.delete('Range');
    if (hasDotSegment(c.req.path)) return c.notFound();
    root ??= realpathSync(distDir);
    if (!staysInside(root, join(root, safeDecode(c.req.path)))) return c.notFound();
    files ??= serveStatic({ root: distDir, precompressed: true, onFound: remember });
    return files(c, next);
  };
  const thePage: MiddlewareHandler = async (c, next) => {
    if (!isClientRoute(c.req.path)) return next();
    root ??= realpathSync(distDir);
    if (!staysInside(root, join(root, 'index.html'))) return c.notFound();
    page ??= serveStatic({ root: distDir, path: 'index.html', precompressed: true, onFound: remember });
    return page(c, next);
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
    staticFiles,
    thePage,
  );
}
