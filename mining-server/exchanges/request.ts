// A request as the exchanges read it, from Node's request or from Hono's.
import type { IncomingMessage } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { readIncoming, readWebBody } from '../request/body.ts';
import type { ClientFrom } from '../request/client.ts';
import { header, nodeHeader } from '../request/headers.ts';
/**
 * A request as the exchanges read it, whether it came straight from Node (`NodeExchangeRequest`)
 * or through Hono (`HonoExchangeRequest`).
 */
export interface ExchangeRequest {
  method: string;
  /** `/<name>.php` */
  path: string;
  /** A header by its lower-case name. */
  header(name: string): string | undefined;
  /** The body, or undefined past `limit` bytes; rejects with ClientGone when the client breaks it off. */
  body(limit: number): Uint8Array | undefined | Promise<Uint8Array | undefined>;
  /** The client a rate limit counts (see `clientAddress`). */
  client(): string;
}

// Classes rather than objects of closures: nothing is made per request but the object itself.
export class NodeExchangeRequest implements ExchangeRequest {
  readonly method = 'POST';
  constructor(
    private readonly req: IncomingMessage,
    readonly path: string,
    private readonly clientFrom: ClientFrom,
  ) {}
  header(name: string) {
    return nodeHeader(this.req, name);
  }
  body(limit: number) {
    return readIncoming(this.req, limit);
  }
  client() {
    const req = this.req;
    return this.clientFrom(req.socket.remoteAddress, () => nodeHeader(req, 'x-forwarded-for'));
  }
}

export class HonoExchangeRequest implements ExchangeRequest {
  readonly method: string;
  readonly path: string;
  constructor(
    private readonly c: Context,
    private readonly clientOf: (c: Context) => string,
  ) {
    this.method = c.req.method;
    this.path = c.req.path;
  }
  header(name: string) {
    return header(this.c, name);
  }
  body(limit: number) {
    const incoming = (this.c.env as Partial<HttpBindings> | undefined)?.incoming;
    return incoming ? readIncoming(incoming, limit) : readWebBody(this.c.req.raw, limit);
  }
  client() {
    return this.clientOf(this.c);
  }
}
