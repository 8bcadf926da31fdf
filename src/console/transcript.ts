import { MarkupParser, type Run, type StyleCode } from './markup.ts';

/** A piece of the drawn transcript. Sealed chunks never change; they end right after a line break. */
export interface Chunk {
  readonly id: number;
  readonly runs: readonly Run[];
  readonly length: number;
}

/** Below this many characters the open tail is not sealed into a chunk. */
export const CHUNK_CHARS = 2048;

/** A sealed chunk kept compact: its text in one string and where each run ends, with its style. */
export class SealedChunk implements Chunk {
  constructor(
    readonly id: number,
    readonly text: string,
    private readonly ends: Uint32Array,
    private readonly styles: Uint8Array,
  ) {}

  get length(): number {
    return this.text.length;
  }

  get runCount(): number {
    return this.ends.length;
  }

  /** The runs, made afresh on each call (only chunks being drawn need them). */
  get runs(): Run[] {
    const out: Run[] = new Array(this.ends.length);
    let from = 0;
    for (let i = 0; i < this.ends.length; i++) {
      const to = this.ends[i];
      out[i] = { text: this.text.slice(from, to), style: this.styles[i] };
      from = to;
    }
    return out;
  }

  static of(id: number, runs: readonly Run[]): SealedChunk {
    const ends = new Uint32Array(runs.length);
    const styles = new Uint8Array(runs.length);
    let n = 0;
    for (let i = 0; i < runs.length; i++) {
      n += runs[i].text.length;
      ends[i] = n;
      styles[i] = runs[i].style;
    }
    return new SealedChunk(id, runs.map((r) => r.text).join(''), ends, styles);
  }
}

/**
 * The growing transcript text together with its parsed form. Only appended text is parsed; the
 * open-tag stack carries over, so the runs always equal a parse of the whole text.
 */
export class Transcript {
  private parts: string[] = [];
  private joined = '';
  private size = 0;
  private parser = new MarkupParser();
  private nextId = 0;
  private rev = 0;
  /** Sealed chunks, oldest first. Grows in place; `sealedCount` tells when it changed. */
  readonly sealed: SealedChunk[] = [];
  /** Runs after the last sealed chunk; `tailRuns[0]` may start within a run already cut. */
  private tailRuns: Run[] = [];
  private tailLength = 0;
  private tailId = this.nextId++;
  /** Characters at the start of the tail known to hold no line break that could end a chunk. */
  private scanned = 0;
  private tailView: Chunk | null = null;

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

  /** Changes with every append that adds text. */
  get revision(): number {
    return this.rev;
  }

  /** The whole marked-up text. */
  get text(): string {
    if (this.parts.length > 0) {
      this.joined += this.parts.join('');
      this.parts = [];
    }
    return this.joined;
  }

  /** The drawn text after the sealed chunks; the same object until the next change. */
  get tail(): Chunk {
    this.tailView ??= { id: this.tailId, runs: this.tailRuns.slice(), length: this.tailLength };
    return this.tailView;
  }

  append(s: string): void {
    if (s === '') return;
    this.parts.push(s);
    this.size += s.length;
    if (this.parts.length > 1024) void this.text;
    this.rev++;
    const before = this.tailLength;
    this.parser.feed(s, this.addRun);
    if (this.tailLength === before) return;
    this.tailView = null;
    if (this.tailLength >= CHUNK_CHARS) this.cut();
  }

  private addRun = (text: string, style: StyleCode): void => {
    if (text === '') return;
    const runs = this.tailRuns;
    const last = runs[runs.length - 1];
    // Runs already handed out in a tail view are never changed, only replaced.
    if (last && last.style === style) runs[runs.length - 1] = { text: last.text + text, style };
    else runs.push({ text, style });
    this.tailLength += text.length;
  };

  /** Seals chunks off the tail: each ends at the first line break after CHUNK_CHARS characters. */
  private cut(): void {
    const runs = this.tailRuns;
    let first = 0; // runs before this index are sealed already
    while (this.tailLength >= CHUNK_CHARS) {
      const from = Math.max(CHUNK_CHARS - 1, this.scanned);
      let pos = 0;
      let k = first;
      let nl = -1;
      for (; k < runs.length; k++) {
        const t = runs[k].text;
        if (pos + t.length > from) {
          nl = t.indexOf('\n', Math.max(0, from - pos));
          if (nl >= 0) break;
        }
        pos += t.length;
      }
      if (nl < 0) {
        this.scanned = this.tailLength;
        break;
      }
      const head = runs.slice(first, k);
      const cutRun = runs[k];
      head.push(
        nl === cutRun.text.length - 1 ? cutRun : { text: cutRun.text.slice(0, nl + 1), style: cutRun.style },
      );
      const chunk = SealedChunk.of(this.tailId, head);
      this.sealed.push(chunk);
      this.tailId = this.nextId++;
      this.tailLength -= chunk.length;
      this.scanned = 0;
      if (nl === cutRun.text.length - 1) first = k + 1;
      else {
        runs[k] = { text: cutRun.text.slice(nl + 1), style: cutRun.style };
        first = k;
      }
    }
    if (first > 0) this.tailRuns = runs.slice(first);
  }

  /** Runs of a text drawn right after the transcript, parsed on a copy of the open-tag stack. */
  echoRuns(echo: string): Run[] {
    const runs: Run[] = [];
    if (echo !== '') {
      this.parser.clone().feed(echo, (text, style) => {
        if (text === '') return;
        const last = runs[runs.length - 1];
        if (last && last.style === style) last.text += text;
        else runs.push({ text, style });
      });
    }
    return runs;
  }
}
