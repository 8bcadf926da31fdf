// A request's headers, read from Node's request where there is one: building Hono's web Headers
// for a header or two costs more than the lookup.
import type { IncomingMessage } from 'node:http';
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
/** A request header, read from the Node request when there is one (no web Headers built). */
export function header(c: Context, name: string): string | undefined {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  if (!incoming) return c.req.header(name);
  return nodeHeader(incoming, name.toLowerCase());
}

export function nodeHeader(incoming: IncomingMessage, lowerCaseName: string): string | undefined {
  const value = incoming.headers[lowerCaseName];
  return Array.isArray(value) ? value.join(', ') : value;
}
