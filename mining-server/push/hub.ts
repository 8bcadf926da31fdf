// Development push: messages posted to /dev/push fan out to every open /dev/push/stream.

export type PushData = Record<string, string>;

interface Subscriber {
  send(json: string): void;
  close(): void;
}

/**
 * Holds the open subscribers and no messages, so a client that connects after a broadcast never
 * receives it.
 */
export class PushHub {
  readonly #subscribers = new Set<Subscriber>();

  subscribe(subscriber: Subscriber): () => void {
    this.#subscribers.add(subscriber);
    // Calling this after closeAll is harmless, because deleting an absent member of a Set does
    // nothing.
    return () => this.#subscribers.delete(subscriber);
  }

  get size(): number {
    return this.#subscribers.size;
  }

  /** Returns how many clients the message went to. */
  broadcast(data: PushData): number {
    const json = JSON.stringify({ data });
    for (const subscriber of this.#subscribers) subscriber.send(json);
    // Counts the subscribers, not confirmed deliveries, since send reports nothing back.
    return this.#subscribers.size;
  }

  closeAll(): void {
    for (const subscriber of this.#subscribers) subscriber.close();
    this.#subscribers.clear();
  }
}

/** Accepts exactly `{"data": {<string>: <string>, ...}}`. */
export function parsePushBody(text: string): PushData | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  // An extra key beside `data` is refused, yet `{"data":{}}` passes, because an empty object has
  // no value to fail the string check.
  if (!isPlainObject(value) || Object.keys(value).length !== 1 || !('data' in value)) return undefined;
  const data = value.data;
  if (!isPlainObject(data)) return undefined;
  if (!Object.values(data).every((v) => typeof v === 'string')) return undefined;
  return data as PushData;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays as well, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
