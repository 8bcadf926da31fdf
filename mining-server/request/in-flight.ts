// The answers a server has under way, for a close that lets them finish.
import type { ServerResponse } from 'node:http';

const next = Symbol('next answer under way');
const previous = Symbol('previous answer under way');

type Linked = ServerResponse & { [next]?: Linked; [previous]?: Linked | null };

/**
 * A list threaded through the answers themselves. A Set that every answer joins and leaves grows
 * and shrinks its table over and over, and its old tables, until the next full collection, keep
 * answers long done alive: each young collection then copies and promotes whole requests.
 */
export class AnswersInFlight {
  #first: Linked | undefined;

  add(res: ServerResponse): void {
    const linked = res as Linked;
    linked[previous] = null;
    linked[next] = this.#first;
    if (this.#first) this.#first[previous] = linked;
    this.#first = linked;
  }

  delete(res: ServerResponse): void {
    const linked = res as Linked;
    const before = linked[previous];
    if (before === undefined) return;
    const after = linked[next];
    if (before) before[next] = after;
    else this.#first = after;
    if (after) after[previous] = before;
    linked[previous] = undefined;
    linked[next] = undefined;
  }

  *[Symbol.iterator](): IterableIterator<ServerResponse> {
    for (let res = this.#first; res; res = res[next]) yield res;
  }
}
