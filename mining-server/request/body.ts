// Reading a request's body within a limit, and what is done with the rest of one that is refused.
import type { IncomingMessage, ServerResponse } from 'node:http';
export const MAX_BODY_BYTES = 16 * 1024;

/** The client went away (or broke the framing) before its body was in. */
export class ClientGone extends Error {}

/**
 * The body of a web Request (no Node request behind it), or undefined when it is over `limit`
 * bytes.
 */
export async function readWebBody(request: Request, limit: number): Promise<Uint8Array | undefined> {
  const reader = request.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (let next = await reader?.read(); next && !next.done; next = await reader?.read()) {
      size += next.value.length;
      if (size > limit) {
        await reader?.cancel();
        return undefined;
      }
      chunks.push(next.value);
    }
  } catch (error) {
    if ((error as Error).message === 'aborted') throw new ClientGone('aborted');
    throw error;
  }
  return Buffer.concat(chunks, size);
}

/**
 * The body of a Node request, or undefined when it is over `limit` bytes. Node parses a small body
 * just after the request event, in the same read: it is collected from the stream's events as they
 * come, within that turn of the event loop.
 */
export function readIncoming(
  incoming: IncomingMessage,
  limit: number,
): Uint8Array | undefined | Promise<Uint8Array | undefined> {
  const early = (incoming as Waited)[waited];
  if (early) {
    if (early.gone) throw early.gone;
    if (early.size <= limit) return early.chunks.length === 1 ? early.chunks[0] : Buffer.concat(early.chunks);
    return undefined;
  }
  if (incoming.complete && incoming.readableLength <= limit) {
    return (incoming.read() as Buffer | null) ?? EMPTY;
  }
  return collectIncoming(incoming, limit);
}

const EMPTY = new Uint8Array(0);

// The listeners are the same functions for every request (no closures made per request): each
// finds its request's collection on the request itself.
const collecting = Symbol('body being collected');

interface Collection {
  chunks: Buffer[];
  size: number;
  limit: number;
  resolve(body: Uint8Array | undefined): void;
  reject(error: Error): void;
}

type Collected = IncomingMessage & { [collecting]?: Collection };

function collectIncoming(incoming: IncomingMessage, limit: number): Promise<Uint8Array | undefined> {
  return new Promise((resolve, reject) => {
    (incoming as Collected)[collecting] = { chunks: [], size: 0, limit, resolve, reject };
    incoming.on('data', onBodyData).on('end', onBodyEnd).on('error', onBodyError).on('close', onBodyClose);
  });
}

function stopCollecting(incoming: Collected): Collection | undefined {
  const collection = incoming[collecting];
  incoming[collecting] = undefined;
  incoming.off('data', onBodyData).off('end', onBodyEnd).off('error', onBodyError).off('close', onBodyClose);
  return collection;
}

function onBodyData(this: Collected, chunk: Buffer): void {
  const collection = this[collecting];
  if (!collection) return;
  collection.size += chunk.length;
  collection.chunks.push(chunk);
  if (collection.size > collection.limit) {
    // Stop collecting; the rest is dropped once the answer is sent (`drainRest`).
    stopCollecting(this);
    collection.resolve(undefined);
  }
}

function onBodyEnd(this: Collected): void {
  const collection = stopCollecting(this);
  collection?.resolve(Buffer.concat(collection.chunks, collection.size));
}

// An aborted or broken body is the client's doing, not ours.
function onBodyError(this: Collected, error: Error): void {
  stopCollecting(this)?.reject(new ClientGone(error.message));
}

function onBodyClose(this: Collected): void {
  stopCollecting(this)?.reject(new ClientGone('closed'));
}

// A small body is waited for before its request is answered, so that the answer reads it at once,
// without a promise and a turn for it. What the client sent, or how it went away, is kept on the
// request for `readIncoming`.
const waited = Symbol('body waited for');

interface Wait<T> {
  chunks: Buffer[];
  size: number;
  gone?: ClientGone;
  done: (arg: T) => void;
  arg: T;
}

type Waited = IncomingMessage & { [waited]?: Wait<unknown> };

/**
 * Calls `done(arg)` once the body is all in, or once its client has broken it off; true when it
 * will. Only a body whose Content-Length is within `limit` is waited for (false otherwise, and
 * nothing is called): any other is read as the answer goes, so one too large is refused unread.
 */
export function whenSmallBodyIn<T>(
  incoming: IncomingMessage,
  limit: number,
  done: (arg: T) => void,
  arg: T,
): boolean {
  const length = incoming.headers['content-length'];
  if (
    length === undefined ||
    !(Number(length) <= limit) ||
    incoming.headers['transfer-encoding'] !== undefined
  )
    return false;
  (incoming as Waited)[waited] = { chunks: [], size: 0, done: done as (arg: unknown) => void, arg };
  incoming
    .on('data', onWaitedData)
    .on('end', onWaitedEnd)
    .on('error', onWaitedError)
    .on('close', onWaitedClose);
  return true;
}

function endWait(incoming: Waited, gone?: ClientGone): void {
  const wait = incoming[waited];
  incoming
    .off('data', onWaitedData)
    .off('end', onWaitedEnd)
    .off('error', onWaitedError)
    .off('close', onWaitedClose);
  if (!wait) return;
  if (gone) wait.gone = gone;
  wait.done(wait.arg);
}

function onWaitedData(this: Waited, chunk: Buffer): void {
  const wait = this[waited];
  if (!wait) return;
  wait.size += chunk.length;
  wait.chunks.push(chunk);
}

function onWaitedEnd(this: Waited): void {
  endWait(this);
}

function onWaitedError(this: Waited, error: Error): void {
  endWait(this, new ClientGone(error.message));
}

function onWaitedClose(this: Waited): void {
  endWait(this, this.complete ? undefined : new ClientGone('closed'));
}

/** How long, and how far, the rest of a body refused unread is read before its connection is cut. */
const DRAIN_MS = 500;

const DRAIN_BYTES = 64 * 1024 * 1024;

/**
 * After an answer sent before its request's body was all in: the rest is read and dropped, so the
 * connection can serve the next request, for DRAIN_MS and DRAIN_BYTES at most.
 */
export function drainRest(this: ServerResponse): void {
  const req = this.req;
  if (req.complete || req.destroyed) return;
  let bytes = 0;
  const cut = () => req.socket.destroySoon();
  const timer = setTimeout(cut, DRAIN_MS).unref();
  req.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > DRAIN_BYTES) cut();
  });
  req.once('end', () => clearTimeout(timer)).once('close', () => clearTimeout(timer));
  req.resume();
}
