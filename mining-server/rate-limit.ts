// A per-client count of costly requests over a fixed window, kept in this process.

const WINDOW_MS = 3_600_000;
/** Clients remembered at most; past it, windows that have ended are forgotten first. */
const MAX_CLIENTS = 100_000;

export interface RateLimit {
  /** Counts one request from `client`; false when the client is over its limit for this hour. */
  take(client: string): boolean;
}

/** `perHour` requests per client in each window of an hour; 0 is no limit. */
export function rateLimit(perHour: number, now: () => number): RateLimit {
  if (perHour <= 0) return { take: () => true };
  const windows = new Map<string, { start: number; count: number }>();
  const forgetEnded = (t: number) => {
    for (const [client, window] of windows) if (t - window.start >= WINDOW_MS) windows.delete(client);
  };
  return {
    take(client) {
      const t = now();
      let window = windows.get(client);
      if (!window || t - window.start >= WINDOW_MS) {
        if (!window && windows.size >= MAX_CLIENTS) {
          forgetEnded(t);
          // Still full: the oldest client starts over rather than the table growing without end.
          if (windows.size >= MAX_CLIENTS) windows.delete(windows.keys().next().value as string);
        }
        window = { start: t, count: 0 };
        windows.delete(client);
        windows.set(client, window);
      }
      if (window.count >= perHour) return false;
      window.count += 1;
      return true;
    },
  };
}
