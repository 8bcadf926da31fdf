// Delivery of the built app: the build's brotli/gzip files chosen by Accept-Encoding, hashed
// files cached for good, everything else revalidated, the page for client-side routes, and the
// protective headers on all of it.
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, join, relative } from 'node:path';
import { Readable } from 'node:stream';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { etag } from 'hono/etag';
import { getMimeType } from 'hono/utils/mime';
import { contentSecurityPolicy, PROTECTIVE_HEADERS, policyOfPage } from './content-policy.ts';

/** Vite's output under /assets/ carries a content hash in every name. */
/** `path` is `root` or under it. */
export const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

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

const PROTECTIVE_ENTRIES = Object.entries(PROTECTIVE_HEADERS);

/** A path segment that starts with a dot (`.env`, `.git/`): never served. */
const hasDotSegment = (path: string) => /(^|\/)\./.test(safeDecode(path));

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The file's real path when it is a file inside `root` (symlinks followed), else undefined. */
function realFileInside(root: string, file: string): string | undefined {
  try {
    const real = realpathSync(file);
    return inside(root, real) && statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

const ENCODINGS = [
  ['br', '.br'],
  ['zstd', '.zst'],
  ['gzip', '.gz'],
] as const;

/** The encodings the client takes (`q=0` is a refusal). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const item of (header ?? '').split(',')) {
    const [name, ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name && !params.some((p) => /^q=0(\.0*)?$/.test(p))) accepted.add(name);
  }
  return accepted;
}

/**
 * Answers GET or HEAD with the file at `file` (a folder's index.html; the first precompressed form
 * the client accepts), or undefined when there is none. The file actually sent is the one checked:
 * a path whose real location, after the index and the compressed form are chosen, is outside
 * `root` is not served.
 */
function sendFile(c: Context<Env>, root: string, file: string): Response | undefined {
  let path = file;
  try {
    if (statSync(path).isDirectory()) path = join(path, 'index.html');
  } catch {
    return undefined;
  }
  let real = realFileInside(root, path);
  if (!real) return undefined;
  const type = getMimeType(path) ?? 'application/octet-stream';
  const headers: Record<string, string> = { 'Content-Type': type };
  const accepted = acceptedEncodings(c.req.header('Accept-Encoding'));
  for (const [encoding, suffix] of ENCODINGS) {
    if (!accepted.has(encoding) || !existsSync(path + suffix)) continue;
    // A compressed form that leads outside is refused, not swapped for the plain file.
    real = realFileInside(root, path + suffix);
    if (!real) return undefined;
    path += suffix;
    headers['Content-Encoding'] = encoding;
    headers.Vary = 'Accept-Encoding';
    break;
  }
  const size = statSync(real).size;
  headers['Content-Length'] = String(size);
  c.set('deliveredFile', path);
  if (c.req.method === 'HEAD' || size === 0) return c.body(null, 200, headers);
  const stream = Readable.toWeb(createReadStream(real)) as ReadableStream<Uint8Array>;
  return c.body(stream, 200, headers);
}

/** Serves `distDir` at `/` for GET and HEAD. Requests it does not answer go on to `next`. */
export function mountDelivery(app: Hono, distDir: string): void {
  const policy = pagePolicy(distDir);
  let root: string | undefined;

  const protective: MiddlewareHandler = async (c, next) => {
    await next();
    for (const [name, value] of PROTECTIVE_ENTRIES) c.header(name, value);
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

  // Whole files only: the app never asks for a part, so Range is ignored.
  const staticFiles: MiddlewareHandler<Env> = async (c, next) => {
    if (hasDotSegment(c.req.path)) return c.notFound();
    const path = safeDecode(c.req.path);
    if (path.includes('\0') || path.includes('\\')) return c.notFound();
    root ??= realpathSync(distDir);
    return sendFile(c, root, join(root, path)) ?? next();
  };
  const thePage: MiddlewareHandler<Env> = async (c, next) => {
    if (!isClientRoute(c.req.path)) return next();
    root ??= realpathSync(distDir);
    return sendFile(c, root, join(root, 'index.html')) ?? next();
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
