import { debugLog } from '../debug';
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

export class DecodeError extends Error {}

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
      throw new DecodeError('the answer is not valid UTF-8');
    }
  }
  if (cs === 'us-ascii' || cs === 'ascii') {
    for (const b of bytes) if (b > 0x7f) throw new DecodeError('the answer is not valid US-ASCII');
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

/** The common request operation against one server. The HTTP status is never looked at. */
export function createFormPost(opts: FormPostOptions): FormPost {
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = opts.timeoutMs ?? POST_TIMEOUT_MS;
  return async (path, fields) => {
    const ctrl = new AbortController();
    const timer = setTimeout(
      () => ctrl.abort(new Error(`no answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    try {
      const res = await doFetch(`${opts.baseUrl}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: encodeForm(fields),
        credentials: 'omit',
        cache: 'no-store',
        signal: ctrl.signal,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      return decodeBody(bytes, res.headers.get('content-type'));
    } catch (e) {
      const reason = ctrl.signal.aborted ? ctrl.signal.reason : e;
      debugLog(`post ${path} failed:`, String(reason instanceof Error ? reason.message : reason));
      throw reason instanceof Error ? reason : new Error(String(reason));
    } finally {
      clearTimeout(timer);
    }
  };
}
