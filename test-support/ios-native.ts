// A stand-in for the iOS side of the app's native posts, for tests of the phone's form post: each
// plugin method a post can reach, carried out by this process over loopback and answered as the
// Swift code answers, step by step (Capacitor's HttpRequestHandler.swift for CapacitorHttp, the
// App target's RawHttpPlugin.swift for the app's own method). What the page's bridge adds is
// nothing: the iOS bridge hands a plugin's result to the page as JSON, unchanged.
import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface IosExchange {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  status?: number;
}

/** One request, no redirect followed (both sessions refuse it: the 3xx and its body are the answer). */
function send(url: string, headers: Record<string, string>, body: Buffer, timeoutMs: number) {
  return new Promise<{ res: IncomingMessage; bytes: Buffer }>((done, fail) => {
    const req = httpRequest(url, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ res, bytes: Buffer.concat(chunks) }));
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('The network connection was lost.')));
    });
    // URLRequest.timeoutInterval: the longest wait for the next byte.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('The request timed out.')));
    req.on('error', fail);
    req.end(body);
  });
}

/** A header of the answer by a name in any case (HTTPURLResponse.value(forHTTPHeaderField:)). */
const headerOf = (res: IncomingMessage, name: string) => {
  const v = res.headers[name.toLowerCase()];
  return Array.isArray(v) ? v.join(', ') : v;
};

/** tryParseJson (HttpRequestHandler.swift 32-38): the parsed value, fragments allowed, or Apple's error text. */
function tryParseJson(data: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return 'The data couldn\u2019t be read because it isn\u2019t in the correct format.';
  }
}

export class IosNative {
  readonly http: IosExchange[] = [];

  constructor(private readonly route: (url: string) => string = (u) => u) {}

  /**
   * CapacitorHttp.request as HttpRequestHandler.request (173-235) and buildResponse (141-171) do
   * it, for a POST of a text body: the timeout of line 204, the redirect refused with
   * `disableRedirects` (CapacitorUrlRequest.getUrlSession), the header names lower-cased (152), and
   * the body parsed when the lower-cased type contains "application/json" (160-163), before the
   * response type is looked at; base64 for "arraybuffer" (164-165), else UTF-8 text (166-167).
   */
  async capacitorHttp(options: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = String(options.url ?? '');
    const headers = Object.fromEntries(
      Object.entries((options.headers ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
    );
    const body = Buffer.from(String(options.data ?? ''), 'utf8');
    const timeoutMs = Number(options.connectTimeout ?? options.readTimeout ?? 600_000);
    if (options.disableRedirects !== true) throw new Error('this stand-in follows no redirects');
    const exchange: IosExchange = { url, method: 'POST', headers, body: body.toString('utf8') };
    this.http.push(exchange);
    const { res, bytes } = await send(this.route(url), headers, body, timeoutMs);
    exchange.status = res.statusCode ?? 0;
    const lowered: Record<string, string> = {};
    for (const [k, v] of Object.entries(res.headers))
      lowered[k] = Array.isArray(v) ? v.join(', ') : String(v);
    const out: Record<string, unknown> = { status: exchange.status, headers: lowered, url };
    const contentType = (headerOf(res, 'Content-Type') ?? 'application/default').toLowerCase();
    const responseType = String(options.responseType ?? 'text');
    if (contentType.includes('application/json') || responseType === 'json') out.data = tryParseJson(bytes);
    else if (responseType === 'arraybuffer' || responseType === 'blob') out.data = bytes.toString('base64');
    else {
      try {
        out.data = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        // String(data:encoding:) is nil, which the bridge drops.
      }
    }
    return out;
  }

  /**
   * RawHttpPlugin.post (ios/App/App/RawHttpPlugin.swift): one POST with the Content-Type asked for
   * and the UTF-8 bytes of `data`, the read time-out in seconds, an ephemeral session that keeps and
   * sends no cookies and refuses the redirect; it answers the status, the body's bytes as base64,
   * and the Content-Type when the answer has one. A failure rejects the call.
   */
  async rawHttp(
    options: Record<string, unknown>,
  ): Promise<{ status: number; data: string; contentType?: string }> {
    const url = String(options.url ?? '');
    if (!URL.canParse(url)) throw new Error('bad URL');
    const headers = { 'Content-Type': String(options.contentType ?? '') };
    const body = Buffer.from(String(options.data ?? ''), 'utf8');
    const timeoutMs = Number(options.readTimeout ?? 600_000);
    const exchange: IosExchange = { url, method: 'POST', headers, body: body.toString('utf8') };
    this.http.push(exchange);
    const { res, bytes } = await send(this.route(url), headers, body, timeoutMs);
    exchange.status = res.statusCode ?? 0;
    const type = headerOf(res, 'Content-Type');
    return {
      status: exchange.status,
      data: bytes.toString('base64'),
      ...(type !== undefined ? { contentType: type } : {}),
    };
  }
}
