// Transcript markup: plain text with inline tags. A "<" always begins a tag; a closing tag ends the
// innermost open level whatever its name; unknown names open a level with no style of their own.

export interface TextStyle {
  color?: string;
  fontWeight?: number;
  fontSize?: number;
  fontFamily?: string;
}

export const TAG_NAMES = ['error', 'neutral', 'process', 'success'] as const;
export type TagName = (typeof TAG_NAMES)[number];

const TAG_STYLES: Record<TagName, TextStyle> = {
  error: { color: '#F44336', fontWeight: 700 },
  neutral: { color: '#FFFFFF' },
  process: { color: '#FFEB3B' },
  success: { color: '#9C27B0' },
};

/** The base style of terminal text. */
export function terminalStyle(): TextStyle {
  return { color: '#4CAF50', fontSize: 16, fontFamily: 'Ubuntu' };
}

/** A new table from tag name to style, in the order error, neutral, process, success. */
export function terminalTags(): Map<TagName, TextStyle> {
  return new Map(TAG_NAMES.map((n) => [n, { ...TAG_STYLES[n] }]));
}

/**
 * A run's style as a small number: bits 0-2 the colour (0 base, 1 error, 2 neutral, 3 process,
 * 4 success), bit 3 bold. Every tag sets a colour, only `error` sets the weight, so the innermost
 * known tag decides the colour and any `error` level below makes the run bold.
 */
export type StyleCode = number;
export const BOLD = 8;
const COLOR_OF: Record<string, number> = { error: 1, neutral: 2, process: 3, success: 4 };

export function styleOf(code: StyleCode): TextStyle {
  const base = terminalStyle();
  const color = code & 7;
  if (color) base.color = TAG_STYLES[TAG_NAMES[color - 1]].color;
  if (code & BOLD) base.fontWeight = 700;
  return base;
}

/** CSS class for a style code; the stylesheet maps each to its colour and weight. */
export function styleClass(code: StyleCode): string {
  return `t${code}`;
}

export interface Run {
  text: string;
  style: StyleCode;
}

interface Level {
  style: StyleCode;
  parent: Level | null;
}

function openLevel(parent: Level | null, name: string): Level {
  const inherited = parent ? parent.style : 0;
  const color = COLOR_OF[name];
  if (color === undefined || !Object.hasOwn(COLOR_OF, name)) return { style: inherited, parent };
  const bold = (inherited & BOLD) | (name === 'error' ? BOLD : 0);
  return { style: color | bold, parent };
}

/** The first line break in `s` from `from` to before `to`, or -1. */
function lineBreakBetween(s: string, from: number, to: number): number {
  for (let k = from; k < to; k++) if (s.charCodeAt(k) === 10) return k;
  return -1;
}

/** The first empty line (two line breaks in a row) in `s` from `from` to before `to`, or -1. */
function blankLineBetween(s: string, from: number, to: number): number {
  for (let k = from; k + 1 < to; k++) if (s.charCodeAt(k) === 10 && s.charCodeAt(k + 1) === 10) return k;
  return -1;
}

export type RunSink = (text: string, style: StyleCode) => void;

/**
 * Incremental parser. Feeding a text in pieces gives exactly the runs of feeding it whole: markup
 * that is not complete yet is held back until its end arrives (and shows nothing meanwhile).
 * The open levels are a shared linked list, so `clone` is O(1).
 */
export class MarkupParser {
  private top: Level | null = null;
  private pending = '';
  /** How much of `pending` was searched for the markup's end or a cut, found in neither. */
  private scanned = 0;

  clone(): MarkupParser {
    const p = new MarkupParser();
    p.top = this.top;
    p.pending = this.pending;
    p.scanned = this.scanned;
    return p;
  }

  get style(): StyleCode {
    return this.top ? this.top.style : 0;
  }

  feed(text: string, out: RunSink): void {
    const s = this.pending === '' ? text : this.pending + text;
    // The held-back markup starts `s`; its searches resume where they stopped.
    let seen = this.scanned;
    this.pending = '';
    this.scanned = 0;
    const n = s.length;
    let i = 0;
    while (i < n) {
      const lt = s.indexOf('<', i);
      if (lt < 0) {
        out(i === 0 ? s : s.slice(i), this.style);
        return;
      }
      if (lt > i) out(s.slice(i, lt), this.style);
      let closer = '>';
      let from = lt + 1;
      if (s.startsWith('<!--', lt)) {
        closer = '-->';
        from = lt + 4;
      } else if (s.startsWith('<![CDATA[', lt)) {
        closer = ']]>';
        from = lt + 9;
      }
      const end = s.indexOf(closer, Math.max(from, seen - closer.length + 1));
      // A tag, or character data, still open at a line break ends there and shows nothing; the line
      // break is drawn. A comment runs across line breaks, though not across an empty line, so an
      // answer with a stray "<!--" cannot hide the prompt printed after it.
      const to = end < 0 ? n : end;
      const cut =
        closer === '-->'
          ? blankLineBetween(s, Math.max(from, seen - 1), to)
          : lineBreakBetween(s, Math.max(lt + 1, seen), to);
      seen = 0;
      if (cut >= 0) {
        i = cut;
        continue;
      }
      if (end < 0) {
        this.pending = s.slice(lt);
        this.scanned = n - lt;
        return;
      }
      if (closer === '>') {
        this.tag(s, lt + 1, end);
        i = end + 1;
      } else {
        if (closer === ']]>' && end > from) out(s.slice(from, end), this.style);
        i = end + 3;
      }
    }
  }

  /** The tag between `from` and `to` (exclusive), without its angle brackets. */
  private tag(s: string, from: number, to: number): void {
    const first = s.charCodeAt(from);
    if (first === 47 /* / */) {
      if (this.top) this.top = this.top.parent;
      return;
    }
    if (first === 63 /* ? */ || first === 33 /* ! */) return;
    if (to > from && s.charCodeAt(to - 1) === 47) return; // <x/> opens and closes at once
    let end = from;
    while (end < to) {
      const c = s.charCodeAt(end);
      if (c === 32 || c === 9 || c === 10 || c === 13 || c === 47) break;
      end++;
    }
    this.top = openLevel(this.top, s.slice(from, end));
  }
}

/** Appends runs to a list, merging a run into the previous one when the style is the same. */
export function runCollector(runs: Run[]): RunSink {
  return (text, style) => {
    if (text === '') return;
    const last = runs[runs.length - 1];
    if (last && last.style === style) last.text += text;
    else runs.push({ text, style });
  };
}

/** Parses a whole marked-up text into merged runs. */
export function parseMarkup(text: string): Run[] {
  const runs: Run[] = [];
  new MarkupParser().feed(text, runCollector(runs));
  return runs;
}
