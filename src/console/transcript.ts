import { MarkupParser, type Run, runCollector } from './markup';

/** A piece of the drawn transcript. Sealed chunks never change; they end right after a line break. */
export interface Chunk {
  readonly id: number;
  readonly runs: readonly Run[];
  readonly length: number;
}

/** Below this many characters the open tail is not sealed into a chunk. */
export const CHUNK_CHARS = 2048;

/**
 * The growing transcript text together with its parsed form. Only appended text is parsed; the
 * open-tag stack carries over, so the runs always equal a parse of the whole text.
 */
export class Transcript {
  private parts: string[] = [];
  private joined = '';
  private parser = new MarkupParser();
  private nextId = 0;
  /** Sealed chunks, oldest first. Grows in place; `sealedCount` tells when it changed. */
  readonly sealed: Chunk[] = [];
  tail: Chunk = { id: this.nextId++, runs: [], length: 0 };
  private size = 0;

  constructor(initial = '') {
    if (initial !== '') this.append(initial);
  }

  get sealedCount(): number {
    return this.sealed.length;
  }

  /** Characters of markup text so far. */
  get length(): number {
    return this.size;
  }

  /** The whole marked-up text. */
  get text(): string {
    if (this.parts.length > 0) {
      this.joined += this.parts.join('');
      this.parts = [];
    }
    return this.joined;
  }

  append(s: string): void {
    if (s === '') return;
    this.parts.push(s);
    this.size += s.length;
    if (this.parts.length > 1024) void this.text;
    const added: Run[] = [];
    this.parser.feed(s, runCollector(added));
    if (added.length === 0) return;
    const runs = this.tail.runs.slice();
    let length = this.tail.length;
    for (const r of added) {
      const last = runs[runs.length - 1];
      if (last && last.style === r.style)
        runs[runs.length - 1] = { text: last.text + r.text, style: r.style };
      else runs.push(r);
      length += r.text.length;
    }
    if (length >= CHUNK_CHARS && this.seal(runs, length)) return;
    this.tail = { id: this.tail.id, runs, length };
  }

  /** Moves everything up to the last line break into a sealed chunk. */
  private seal(runs: Run[], length: number): boolean {
    for (let k = runs.length - 1; k >= 0; k--) {
      const nl = runs[k].text.lastIndexOf('\n');
      if (nl < 0) continue;
      const head = runs.slice(0, k);
      const cut = runs[k];
      const rest: Run[] = [];
      if (nl === cut.text.length - 1) head.push(cut);
      else {
        head.push({ text: cut.text.slice(0, nl + 1), style: cut.style });
        rest.push({ text: cut.text.slice(nl + 1), style: cut.style });
      }
      for (let j = k + 1; j < runs.length; j++) rest.push(runs[j]);
      let headLength = 0;
      for (const r of head) headLength += r.text.length;
      this.sealed.push({ id: this.tail.id, runs: head, length: headLength });
      this.tail = { id: this.nextId++, runs: rest, length: length - headLength };
      return true;
    }
    return false;
  }

  /** Runs of a text drawn right after the transcript, parsed on a copy of the open-tag stack. */
  echoRuns(echo: string): Run[] {
    const runs: Run[] = [];
    if (echo !== '') this.parser.clone().feed(echo, runCollector(runs));
    return runs;
  }
}
