/*
 * Checks the linked list of answers with plain objects that carry only an id; the list writes its
 * links onto the objects themselves, so no real response is needed. Ids are added in ascending
 * order and read back newest first.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { AnswersInFlight } from './in-flight.ts';

const answers = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }) as unknown as ServerResponse);
const ids = (list: AnswersInFlight) => [...list].map((res) => (res as unknown as { id: number }).id);

describe('answers in flight', () => {
  it.each([
    ['none taken out', [], [3, 2, 1, 0]],
    ['the newest', [3], [2, 1, 0]],
    ['the oldest', [0], [3, 2, 1]],
    ['one in the middle', [2], [3, 1, 0]],
    ['all, oldest first', [0, 1, 2, 3], []],
    ['all, newest first', [3, 2, 1, 0], []],
    ['one twice', [1, 1], [3, 2, 0]],
  ])('holds the answers not taken out, newest first: %s', (_, out: number[], left: number[]) => {
    const list = new AnswersInFlight();
    const all = answers(4);
    for (const res of all) list.add(res);
    for (const i of out) list.delete(all[i]);
    expect(ids(list)).toEqual(left);
  });

  it('ignores an answer it never held, and takes one back after it left', () => {
    const list = new AnswersInFlight();
    const [a, b] = answers(2);
    // `a` was never added, so its previous link is undefined and `delete` returns before touching
    // the list.
    list.delete(a);
    list.add(b);
    list.delete(a);
    expect(ids(list)).toEqual([1]);
    // Leaving clears both links, so `b` can join again like a new answer.
    list.delete(b);
    list.add(b);
    list.add(a);
    expect(ids(list)).toEqual([0, 1]);
  });
});
