import { debugLog } from '../core/debugLog';
import type { Fields, FormPost } from '../platform/types';

/** No complete answer within this time counts as a failed post. */
export const POST_TIMEOUT_MS = 30_000;

/** The urlencoded body of the fields, in their order. */
export function encodeForm(fields: Fields): string {
  const p = new URLSearchParams();
  for (const [k, v] of fields) p.append(k, v);
  return p.toString();
}

/** The charset parameter of a content type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

/**
 * No answer could be read: no connection, a cut answer, no answer in time, or a redirect (whose
 * body a browser does not hand out).
 */
export class PostFailed extends Error {
  override name = 'PostFailed';
}

/** An answer arrived, but its bytes are not text in the charset it names. */
export class UnreadableAnswer extends Error {
  override name = 'UnreadableAnswer';
}

/**
 * Decodes an answer body by the charset its content type names: UTF-8, US-ASCII, or else
 * ISO-8859-1 byte for byte (the WHATWG "iso-8859-1" label would mean windows-1252).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const cs = charsetOf(contentType);
  if (cs === 'utf-8' || cs === 'utf8') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new UnreadableAnswer('the answer is not valid UTF-8');
    }
  }
  if (cs === 'us-ascii' || cs === 'ascii') {
    for (const b of bytes) if (b > 0x7f) throw new UnreadableAnswer('the answer is not valid US-ASCII');
  }
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return s;
}

export interface FormPostOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A redirect that was not followed: a browser hands it out as an opaque answer; other fetch
 * implementations give the redirect itself.
 */
function isRedirect(res: Response): boolean {
  return res.type === 'opaqueredirect' || (REDIRECTS.has(res.status) && res.headers.has('location'));
}

/**
 * The common request operation against one server. The HTTP status is never looked at, but a
 * redirect is never followed. Fails with `PostFailed` when no answer could be read, and with
 * `UnreadableAnswer` when one arrived that is no text.
 */
export function createFormPost(opts: FormPostOptions): FormPost {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = opts.timeoutMs ?? POST_TIMEOUT_MS;
  return async (path, fields) => {
    const ctrl = new AbortController();
    const timer = setTimeout(
      () => ctrl.abort(new Error(`no answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    let bytes: Uint8Array;
    let contentType: string | null;
    try {
      const res = await doFetch(`${opts.baseUrl}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: encodeForm(fields),
        credentials: 'omit',
        redirect: 'manual',
        signal: ctrl.signal,
      });
      if (isRedirect(res)) {
        void res.body?.cancel().catch(() => {});
        throw new Error('the answer is a redirect, which is not followed');
      }
      bytes = new Uint8Array(await res.arrayBuffer());
      contentType = res.headers.get('content-type');
    } catch (e) {
      const reason = ctrl.signal.aborted ? ctrl.signal.reason : e;
      const message = String(reason instanceof Error ? reason.message : reason);
      debugLog(`post ${path} failed:`, message);
      throw new PostFailed(message, { cause: reason });
    } finally {
      clearTimeout(timer);
    }
    try {
      return decodeBody(bytes, contentType);
    } catch (e) {
      debugLog(`post ${path}: the answer cannot be read:`, String(e instanceof Error ? e.message : e));
      throw e;
    }
  };
}
