// Why batch: on PostgreSQL each lookup is a round trip, and under load hundreds of exchanges ask
// for their account within the same turn of the event loop. Sent together they cost one query,
// which keeps the database's and the pool's work per request low without a cache that could
// answer from stale rows.

interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(error: unknown): void;
}

type Batch<V> = Map<string, Waiter<V>[]>;

/**
 * Lookups by key that start in the same turn of the event loop go out together as one call of
 * `load`, with each key once and at most `maxBatch` keys; each lookup gets the value `load` found
 * for its own key (undefined when none). A failed load rejects every lookup of its batch.
 *
 * Every load starts after all of its lookups were asked for, so a lookup still sees whatever was
 * written before it; nothing is kept from one batch to the next.
 */
export function batchLookups<V>(
  load: (keys: string[]) => Promise<ReadonlyMap<string, V>>,
  maxBatch: number,
): (key: string) => Promise<V | undefined> {
  let open: Batch<V> | undefined;

  const send = (batch: Batch<V>) => {
    if (open === batch) open = undefined;
    let loading: Promise<ReadonlyMap<string, V>>;
    try {
      loading = load([...batch.keys()]);
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.then(
      (found) => {
        for (const [key, waiters] of batch) {
          const value = found.get(key);
          for (const waiter of waiters) waiter.resolve(value);
        }
      },
      (error: unknown) => {
        for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error);
      },
    );
  };

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      let batch = open;
      if (!batch) {
        const fresh: Batch<V> = new Map();
        batch = open = fresh;
        // After this turn's other requests have had their chance to join.
        setImmediate(() => {
          if (open === fresh) send(fresh);
        });
      }
      const waiters = batch.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else batch.set(key, [{ resolve, reject }]);
      if (batch.size >= maxBatch) send(batch);
    });
}
