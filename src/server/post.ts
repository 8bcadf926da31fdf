import { debugLog } from '../core/debugLog';
import type { Fields, FormPost, NativeHttp, NativeHttpResponse } from '../core/ports';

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
 * No answer could be read: no connection, a cut answer, no answer in time, or in a browser a
 * redirect (whose body fetch does not hand out).
 */
export class PostFailed extends Error {
  override name = 'PostFailed';
}

/** An answer arrived, but its bytes are not text in the charset it names. */
export class UnreadableAnswer extends Error {
  override name = 'UnreadableAnswer';
}

/**
 * Decodes an answer body by the charset its content type names: UTF-8 (a leading byte-order mark
 * is no part of the text), US-ASCII, or else ISO-8859-1 byte for byte (the WHATWG "iso-8859-1"
 * label would mean windows-1252).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const cs = charsetOf(contentType);
  if (cs === 'utf-8' || cs === 'utf8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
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
  /** The phone's native HTTP client; when given, every post goes through it instead of fetch. */
  nativeHttp?: NativeHttp;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A redirect that was not followed: a browser hands it out as an opaque answer; other fetch
 * implementations give the redirect itself.
 */
function isRedirect(res: Response): boolean {
  return res.type === 'opaqueredirect' || (REDIRECTS.has(res.status) && res.headers.has('location'));
}

/** An answer as it arrived: its bytes and its content type. */
interface Arrived {
  body: Uint8Array;
  contentType: string | null;
}

/** The body of a native answer: its bytes, base64-encoded, whatever its status and type. */
export function nativeAnswer(res: NativeHttpResponse): Arrived {
  const contentType = typeof res.contentType === 'string' ? res.contentType : null;
  if (typeof res.data !== 'string') throw new UnreadableAnswer('the native answer carries no bytes');
  let raw: string;
  try {
    raw = atob(res.data);
  } catch {
    throw new UnreadableAnswer('the native answer is not base64');
  }
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return { body: bytes, contentType };
}

/**
 * The common request operation against one server. The HTTP status is never looked at, but a
 * redirect is never followed. Fails with `PostFailed` when no answer could be read, and with
 * `UnreadableAnswer` when one arrived that is no text.
 *
 * On a phone the app's own native method carries it (no CORS, no cookies), and a redirect's
 * answer is read like any other; its time-outs bound each connect and each read, so the whole
 * post is bounded here as well. In a browser it is fetch, without credentials, and a redirect,
 * whose body fetch does not hand out, is a failed post.
 */
export function createFormPost(opts: FormPostOptions): FormPost {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = opts.timeoutMs ?? POST_TIMEOUT_MS;
  const { nativeHttp } = opts;

  // Each way of posting resolves to the reading of its answer, which runs once the post is over:
  // an answer that arrived but cannot be read is no failed post.
  const viaFetch = async (url: string, body: string, signal: AbortSignal): Promise<() => Arrived> => {
    const res = await doFetch(url, {
      method: 'POST',
      headers: { 'content-type': FORM_TYPE },
      body,
      credentials: 'omit',
      redirect: 'manual',
      signal,
    });
    if (isRedirect(res)) {
      void res.body?.cancel().catch(() => {});
      throw new Error('the answer is a redirect, which is not followed');
    }
    const arrived = {
      body: new Uint8Array(await res.arrayBuffer()),
      contentType: res.headers.get('content-type'),
    };
    return () => arrived;
  };

  const viaNative = async (
    http: NativeHttp,
    url: string,
    body: string,
    signal: AbortSignal,
  ): Promise<() => Arrived> => {
    const aborted = new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
    );
    const res = await Promise.race([
      http({ url, contentType: FORM_TYPE, data: body, connectTimeout: timeoutMs, readTimeout: timeoutMs }),
      aborted,
    ]);
    return () => nativeAnswer(res);
  };

  return async (path, fields) => {
    const ctrl = new AbortController();
    const timer = setTimeout(
      () => ctrl.abort(new Error(`no answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    const url = `${opts.baseUrl}/${path}`;
    const body = encodeForm(fields);
    let read: () => Arrived;
    try {
      read = nativeHttp
        ? await viaNative(nativeHttp, url, body, ctrl.signal)
        : await viaFetch(url, body, ctrl.signal);
    } catch (e) {
      const reason = ctrl.signal.aborted ? ctrl.signal.reason : e;
      const message = String(reason instanceof Error ? reason.message : reason);
      debugLog(`post ${path} failed:`, message);
      throw new PostFailed(message, { cause: reason });
    } finally {
      clearTimeout(timer);
    }
    try {
      const { body: answer, contentType } = read();
      return decodeBody(answer, contentType);
    } catch (e) {
      debugLog(`post ${path}: the answer cannot be read:`, String(e instanceof Error ? e.message : e));
      throw e;
    }
  };
}
