// A per-client count of costly requests over a fixed window, kept in this process.
import type { ServerConfig } from '../config.ts';

const WINDOW_MS = 3_600_000;
/**
 * Clients remembered at most. Keys are canonical addresses (`limitKey`, at most 39 characters), so
 * this also bounds the table's size: about 200 bytes an entry, some 20 MB when full.
 */
const MAX_CLIENTS = 100_000;

interface RateLimit {
  /** Counts one request from `client`; false when the client is over its limit for this hour. */
  take(client: string): boolean;
}

interface Window {
  client: string;
  start: number;
  count: number;
}

/** `perHour` requests per client in each window of an hour; 0 is no limit. */
export function rateLimit(perHour: number, now: () => number, maxClients = MAX_CLIENTS): RateLimit {
  if (perHour <= 0) return { take: () => true };
  const windows = new Map<string, Window>();
  // The same windows in the order they started, in a ring: the oldest is at `head`, so ended
  // windows are dropped from the front and a full table drops its oldest, each in O(1). (Taking
  // the first key of a Map is not: V8 walks over the entries deleted before it.)
  const ring: (Window | undefined)[] = new Array(maxClients);
  let head = 0;
  const dropOldest = () => {
    const oldest = ring[head] as Window;
    ring[head] = undefined;
    head = (head + 1) % maxClients;
    windows.delete(oldest.client);
  };
  return {
    take(client) {
      const t = now();
      while (windows.size > 0 && t - (ring[head] as Window).start >= WINDOW_MS) dropOldest();
      let window = windows.get(client);
      if (!window) {
        // Still full: the oldest client starts over rather than the table growing without end.
        if (windows.size >= maxClients) dropOldest();
        window = { client, start: t, count: 0 };
        ring[(head + windows.size) % maxClients] = window;
        windows.set(client, window);
      }
      if (window.count >= perHour) return false;
      window.count += 1;
      return true;
    },
  };
}

/**
 * The rate limits count in each process, so each of the WORKERS holds its share, rounded up: the
 * limit holds for the whole server (a client is never allowed more), at no cost per request.
 */
export function perProcessLimits(config: ServerConfig): ServerConfig {
  const share = (limit: number) => (limit > 0 ? Math.ceil(limit / config.workers) : 0);
  return {
    ...config,
    accountLimitPerHour: share(config.accountLimitPerHour),
    referLimitPerHour: share(config.referLimitPerHour),
  };
}
