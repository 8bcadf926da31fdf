// Who sent a request: the peer, or behind a trusted proxy the client it names in X-Forwarded-For.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import {
  type Address,
  type Block,
  blockContains,
  formatAddress,
  limitKey,
  parseAddress,
  parseBlocks,
  UNREADABLE_CLIENT,
} from './addresses.ts';
import { header } from './headers.ts';
/** The client a request counts against, from its peer's address and its X-Forwarded-For. */
export type ClientFrom = (remote: string | undefined, forwardedFor: () => string | undefined) => string;

/**
 * The client a request counts against: its peer's address, or behind a trusted proxy the address
 * X-Forwarded-For names, read from the right past the trusted proxies' own hops. IPv6 counts per
 * /64; what cannot be read as an address shares one count. `onIgnored` hears of an X-Forwarded-For
 * set by a peer that is not a trusted proxy.
 */
export function clientAddress(
  remote: string | undefined,
  forwardedFor: string | undefined,
  proxies: readonly Block[],
  onIgnored?: (peer: Address) => void,
): string {
  const client = requestClient(remote, forwardedFor, proxies, onIgnored);
  return client ? limitKey(client) : UNREADABLE_CLIENT;
}

/** The client's own address, as `clientAddress` finds it; undefined when it cannot be read. */
function requestClient(
  remote: string | undefined,
  forwardedFor: string | undefined,
  proxies: readonly Block[],
  onIgnored?: (peer: Address) => void,
): Address | undefined {
  const peer = remote === undefined ? undefined : parseAddress(remote);
  if (!peer) return undefined;
  const trusted = (address: Address) => proxies.some((block) => blockContains(block, address));
  if (!forwardedFor || proxies.length === 0) return peer;
  if (!trusted(peer)) {
    onIgnored?.(peer);
    return peer;
  }
  let client = peer;
  const hops = forwardedFor.split(',');
  for (let i = hops.length - 1, seen = 0; i >= 0 && seen < MAX_HOPS; i--) {
    if (hops[i].trim() === '') continue;
    seen += 1;
    const hop = parseAddress(hops[i]);
    if (!hop) return undefined;
    client = hop;
    if (!trusted(hop)) break;
  }
  return client;
}

const MAX_HOPS = 16;

/** How a request's client is read, with TRUSTED_PROXY's list of proxies. */
export function clientReaders(trustedProxy: string) {
  const proxies = parseBlocks(trustedProxy);
  let untrustedForwardSeen = false;
  // A proxy missing from the list (say ::1 where 127.0.0.1 is listed) would make all its clients
  // one client: say so once.
  const warnIgnoredForward = (peer: Address) => {
    if (untrustedForwardSeen) return;
    untrustedForwardSeen = true;
    console.warn(
      `[mining-server] X-Forwarded-For from ${limitKey(peer)} is ignored: that peer is not in ` +
        'TRUSTED_PROXY (said once)',
    );
  };
  /** The client a rate limit counts: the exchanges that have one, and the operator's sign-in. */
  const clientFrom: ClientFrom = (remote, forwardedFor) =>
    clientAddress(remote, proxies.length > 0 ? forwardedFor() : undefined, proxies, warnIgnoredForward);
  const clientOf = (c: Context): string => {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    return clientFrom(incoming?.socket.remoteAddress, () => header(c, 'X-Forwarded-For'));
  };

  const addressOf = (c: Context): string => {
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    const forwardedFor = proxies.length > 0 ? header(c, 'X-Forwarded-For') : undefined;
    const client = requestClient(incoming?.socket.remoteAddress, forwardedFor, proxies);
    return client ? formatAddress(client) : UNREADABLE_CLIENT;
  };
  return { clientFrom, clientOf, addressOf };
}
