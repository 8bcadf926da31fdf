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
  if ((incoming as Waited)[waited]) return bodyTaken(incoming as Waited, limit);
  if (incoming.complete && incoming.readableLength <= limit) {
    return (incoming.read() as Buffer | null) ?? EMPTY;
  }
  return new Promise((resolve, reject) => {
    waitForBody(incoming, limit, () => {
      try {
        resolve(bodyTaken(incoming as Waited, limit));
      } catch (error) {
        reject(error);
      }
    });
  });
}

const EMPTY = new Uint8Array(0);

// A body is collected from the stream's events into a record kept on the request, which
// `readIncoming` then reads. The listeners are the same functions for every request: each finds its
// request's record on the request itself.
const waited = Symbol('body collected');

interface Wait {
  chunks: Buffer[];
  size: number;
  limit: number;
  gone?: ClientGone;
  done: (arg: unknown) => void;
  arg: unknown;
}

type Waited = IncomingMessage & { [waited]?: Wait };

/** What was collected: the body, undefined past `limit`; throws ClientGone for a body broken off. */
function bodyTaken(incoming: Waited, limit: number): Uint8Array | undefined {
  const wait = incoming[waited]!;
  if (wait.gone) throw wait.gone;
  if (wait.size > limit) return undefined;
  return wait.chunks.length === 1 ? wait.chunks[0] : Buffer.concat(wait.chunks, wait.size);
}

/**
 * Collects the body and calls `done(arg)` once it is all in, once it has passed `limit` bytes (the
 * rest is dropped once the answer is sent: `drainRest`), or once its client has broken it off.
 */
function waitForBody<T>(incoming: IncomingMessage, limit: number, done: (arg: T) => void, arg?: T): void {
  (incoming as Waited)[waited] = { chunks: [], size: 0, limit, done: done as (arg: unknown) => void, arg };
  incoming
    .on('data', onWaitedData)
    .on('end', onWaitedEnd)
    .on('error', onWaitedError)
    .on('close', onWaitedClose);
}

/**
 * Calls `done(arg)` once the body is all in, or once its client has broken it off; true when it
 * will. Only a body whose Content-Length is within `limit` is waited for (false otherwise, and
 * nothing is called): any other is read as the answer goes, so one too large is refused unread.
 * A small body waited for so lets the answer read it at once, without a promise and a turn for it.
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
  waitForBody(incoming, limit, done, arg);
  return true;
}

function endWait(incoming: Waited, gone?: ClientGone): void {
  incoming
    .off('data', onWaitedData)
    .off('end', onWaitedEnd)
    .off('error', onWaitedError)
    .off('close', onWaitedClose);
  const wait = incoming[waited];
  if (!wait) return;
  if (gone) wait.gone = gone;
  wait.done(wait.arg);
}

function onWaitedData(this: Waited, chunk: Buffer): void {
  const wait = this[waited];
  if (!wait) return;
  wait.size += chunk.length;
  // Past the limit nothing more is kept.
  if (wait.size > wait.limit) endWait(this);
  else wait.chunks.push(chunk);
}

function onWaitedEnd(this: Waited): void {
  endWait(this);
}

// An aborted or broken body is the client's doing, not ours.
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
