// The transcript's layout, apart from React: which sealed chunks are in the page and which are
// gaps of their measured height. A transcript of megabytes cannot be in the page whole, and a key
// must not lay out what it did not change, so the view draws only what this plans, and chunks never
// drawn are measured off the page in idle time until the scroll height is the real one.
import { styleClass } from './markup';
import { ChunkHeights, type ElementScroller } from './scroll';
import type { SealedChunk, Transcript } from './transcript';

/** Viewports of sealed chunks drawn above and below the visible part. */
const OVERSCAN = 1;
/**
 * The newest sealed chunks holding this many characters are always drawn (a few viewports of
 * text): every drawn character is walked again by each frame's paint and layerizing.
 */
const RECENT_CHARS = 8 * 1024;
/** Longest stretch of one background measuring step, in ms. */
const MEASURE_BUDGET_MS = 6;
/** Characters measured at once; a browser lays out about a million a second here. */
const MEASURE_BATCH_CHARS = 6 * 1024;

type Idle = { timeRemaining(): number; didTimeout?: boolean };

/**
 * Which sealed chunks are drawn, and their heights. Only the chunks near the visible part and the
 * newest ones are in the page; the others are gaps of their measured height. Chunks that were
 * never drawn are measured in the background, off the page, so the scroll height is the real one
 * within moments of a print; until then they count with an estimate.
 */
export class TranscriptLayout {
  readonly heights = new ChunkHeights();
  el: HTMLDivElement | null = null;
  measurer: HTMLDivElement | null = null;
  gap0: HTMLDivElement | null = null;
  gap1: HTMLDivElement | null = null;
  /** Holds the gaps and the drawn sealed chunks. */
  sealed: HTMLDivElement | null = null;
  scroller: ElementScroller | null = null;
  /** Asks the view to draw again; `redrawNow` draws before the frame is painted. */
  redraw: () => void = () => {};
  redrawNow: () => void = () => {};
  /** Drawn: chunks a0..b0-1 and a1..n-1; gap0 stands for 0..a0-1, gap1 for b0..a1-1. */
  private a0 = 0;
  private b0 = 0;
  private a1 = 0;
  private n = 0;
  /** Chunks wanted around the view. */
  private winFrom = 0;
  private winTo = 0;
  private aimed = false;
  private viewH = 800;
  private padTop = 0;
  private lineH = 19;
  private charW = 8;
  private width = 374;
  private idle = 0;
  private estimated = false;
  private cursor = 0;
  private topBefore = 0;
  private calibrated = false;

  constructor(readonly t: Transcript) {}

  gap0Ref = (e: HTMLDivElement | null) => {
    this.gap0 = e;
  };
  sealedRef = (e: HTMLDivElement | null) => {
    this.sealed = e;
  };
  gap1Ref = (e: HTMLDivElement | null) => {
    this.gap1 = e;
  };
  measurerRef = (e: HTMLDivElement | null) => {
    this.measurer = e;
  };

  private estimate = (i: number): number => {
    const text = this.t.sealed[i].text;
    const perRow = Math.max(1, Math.floor(this.width / this.charW));
    let rows = 0;
    let from = 0;
    while (from < text.length) {
      let nl = text.indexOf('\n', from);
      if (nl < 0) nl = text.length;
      rows += Math.max(1, Math.ceil((nl - from) / perRow));
      from = nl + 1;
    }
    return rows * this.lineH;
  };

  /** Decides what the next drawing shows. */
  plan(): { a0: number; b0: number; a1: number; n: number } {
    const t = this.t;
    // Where the view is before this drawing changes the page: the layout effect keeps it there.
    this.topBefore = this.el?.scrollTop ?? 0;
    const n = t.sealedCount;
    this.heights.grow(n, this.estimate);
    if (!this.aimed) this.aim(0);
    let recent = n;
    for (let chars = 0; recent > 0 && chars < RECENT_CHARS; ) chars += t.sealed[--recent].length;
    const from = Math.min(this.winFrom, n);
    const to = Math.min(this.winTo, n);
    if (to >= recent) {
      const s = Math.min(from, recent);
      this.a0 = this.b0 = this.a1 = s;
    } else {
      this.a0 = from;
      this.b0 = to;
      this.a1 = recent;
    }
    this.n = n;
    return { a0: this.a0, b0: this.b0, a1: this.a1, n };
  }

  private drawn(i: number): boolean {
    return (i >= this.a0 && i < this.b0) || (i >= this.a1 && i < this.n);
  }

  /**
   * Wants the chunks from a viewport above to a viewport below the view at `scrollTop`; tells
   * whether that differs from what was wanted.
   */
  private aim(scrollTop: number): boolean {
    const y = scrollTop - this.padTop;
    const from = this.heights.indexAt(y - OVERSCAN * this.viewH);
    const to = this.heights.indexAt(y + (1 + OVERSCAN) * this.viewH) + 1;
    const changed = !this.aimed || from !== this.winFrom || to !== this.winTo;
    this.winFrom = from;
    this.winTo = to;
    this.aimed = true;
    return changed;
  }

  /** Whether the view is laid out (a page being set up or hidden has no height yet). */
  private get shown(): boolean {
    return this.el !== null && this.el.clientHeight > 0;
  }

  /** Whether the drawn chunks reach half a viewport beyond the view at `scrollTop`. */
  private covers(scrollTop: number): boolean {
    const y = scrollTop - this.padTop;
    const i = this.heights.indexAt(y - this.viewH / 2);
    const j = Math.min(this.heights.indexAt(y + 1.5 * this.viewH), this.n - 1);
    return i >= this.a1 || (i >= this.a0 && j < this.b0);
  }

  private applyGaps(): void {
    if (this.gap0) this.gap0.style.height = `${this.heights.between(0, this.a0)}px`;
    if (this.gap1) this.gap1.style.height = `${this.heights.between(this.b0, this.a1)}px`;
  }

  /**
   * After heights changed by `above` px above the view and `below` px below it: the gaps take the
   * new heights and the view moves along with the content above, so what is seen stays in place
   * (written as an offset from `before`, the view's place before the change, so a page that got
   * shorter in between cannot have pushed it). The scroller is told, so a running animation keeps
   * its aim.
   */
  private corrected(before: number, above: number, below: number): void {
    const el = this.el;
    if (!el) return;
    this.applyGaps();
    const want = before + above;
    if (el.scrollTop !== want) el.scrollTop = want;
    if (above !== 0) this.scroller?.shift(above, true);
    if (below !== 0) this.scroller?.shift(below, false);
  }

  /** A chunk `delta` px taller than assumed, whose old bottom was at `bottom`: above or below the view. */
  private static side(acc: { above: number; below: number }, bottom: number, viewTop: number, delta: number) {
    if (bottom <= viewTop) acc.above += delta;
    else acc.below += delta;
  }

  /** After each drawing: measure the chunks drawn for the first time and fix the gaps. */
  afterCommit(): void {
    const el = this.el;
    if (!el) return;
    const before = this.topBefore;
    this.applyGaps();
    this.markEstimated();
    if (!this.calibrated || !this.shown) return;
    const viewTop = before - this.padTop;
    const acc = { above: 0, below: 0 };
    for (const child of this.sealed?.children ?? []) {
      const d = (child as HTMLElement).dataset.chunk;
      if (d === undefined) continue;
      const i = Number(d);
      if (this.heights.isMeasured(i)) continue;
      const h = child.getBoundingClientRect().height;
      const top = this.heights.offset(i) - acc.above - acc.below;
      const delta = this.heights.set(i, h);
      TranscriptLayout.side(acc, top + h - delta, viewTop, delta);
    }
    this.corrected(before, acc.above, acc.below);
    if (!this.covers(el.scrollTop) && this.aim(el.scrollTop)) this.redraw();
    this.scheduleMeasuring();
  }

  onScroll = (): void => {
    const el = this.el;
    if (!el || !this.shown || this.covers(el.scrollTop) || !this.aim(el.scrollTop)) return;
    this.redrawNow();
  };

  /** The view's size changed (or it was just attached). */
  resized(): void {
    const el = this.el;
    const m = this.measurer;
    if (!el || !m || !this.shown) return;
    const widthChanged = !this.calibrated || m.clientWidth !== this.width;
    if (!widthChanged && el.clientHeight === this.viewH) return;
    // A view at its end stays there when it shrinks: the on-screen keyboard coming up. A scroll to
    // the end that is still running is told that the end moved, or it would end at the old one.
    const atEnd = !widthChanged && el.scrollTop + this.viewH >= el.scrollHeight - 1;
    if (!widthChanged) this.scroller?.shift(this.viewH - el.clientHeight, false);
    this.viewH = el.clientHeight;
    if (widthChanged) this.relayout();
    if (atEnd) el.scrollTop = el.scrollHeight - el.clientHeight;
    this.aim(el.scrollTop);
    this.redraw();
  }

  fontsChanged = (): void => {
    this.relayout();
    this.redraw();
  };

  /** Every chunk is measured again; until then the ones off the page count with new estimates. */
  private relayout(): void {
    const el = this.el;
    if (!el) return;
    const before = el.scrollTop;
    this.calibrate();
    this.heights.forget();
    const viewTop = before - this.padTop;
    const acc = { above: 0, below: 0 };
    for (let i = 0; i < this.n; i++) {
      if (this.drawn(i)) continue;
      const top = this.heights.offset(i) - acc.above - acc.below;
      const old = this.heights.height(i);
      TranscriptLayout.side(acc, top + old, viewTop, this.heights.assume(i, this.estimate(i)));
    }
    this.corrected(before, acc.above, acc.below);
  }

  /** Line height, mean character width and text width, for estimates of chunks not drawn yet. */
  calibrate(): void {
    const m = this.measurer;
    const el = this.el;
    if (!m || !el) return;
    this.padTop = Number.parseFloat(getComputedStyle(el).paddingTop) || 0;
    const line = document.createElement('div');
    line.className = 'chunk';
    const probe = document.createElement('span');
    probe.className = styleClass(0);
    probe.textContent = 'Requesting data from Master-Node 0.00012345 BTC, wallet address: bc1q';
    probe.style.whiteSpace = 'nowrap';
    line.append(probe);
    m.append(line);
    const box = probe.getBoundingClientRect();
    const lineH = line.getBoundingClientRect().height;
    const width = m.clientWidth;
    m.replaceChildren();
    if (width > 0 && lineH > 0 && box.width > 0) {
      this.width = width;
      this.lineH = lineH;
      this.charW = box.width / probe.textContent.length;
      this.calibrated = true;
    }
  }

  private scheduleMeasuring(): void {
    this.markEstimated();
    if (this.idle !== 0 || this.heights.unmeasured === 0 || !this.shown) return;
    this.cursor = this.n;
    const ric = (
      window as { requestIdleCallback?: (cb: (d: Idle) => void, o: { timeout: number }) => number }
    ).requestIdleCallback;
    const run = (d: Idle) => {
      this.idle = 0;
      this.measureSome(d);
      this.scheduleMeasuring();
    };
    this.idle = ric
      ? ric(run, { timeout: 200 })
      : window.setTimeout(() => run({ timeRemaining: () => MEASURE_BUDGET_MS }), 50);
  }

  /** Measures chunks never drawn, newest first, off the page, for a few milliseconds. */
  private measureSome(deadline: Idle): void {
    const el = this.el;
    const m = this.measurer;
    if (!el || !m || !this.shown) return;
    const start = performance.now();
    const before = el.scrollTop;
    const viewTop = before - this.padTop;
    const acc = { above: 0, below: 0 };
    // Past its timeout the callback gets no idle time, but may take the budget anyway.
    const left = () => (deadline.didTimeout ? MEASURE_BUDGET_MS : deadline.timeRemaining());
    while (performance.now() - start < MEASURE_BUDGET_MS && left() > 1) {
      const batch: number[] = [];
      let chars = 0;
      while (batch.length < 8 && chars < MEASURE_BATCH_CHARS) {
        const i = this.heights.lastUnmeasured(this.cursor);
        if (i < 0) break;
        this.cursor = i;
        batch.push(i);
        chars += this.t.sealed[i].length;
      }
      if (batch.length === 0) break;
      for (const i of batch) m.append(chunkElement(this.t.sealed[i]));
      const hs = Array.from(m.children, (c) => c.getBoundingClientRect().height);
      m.replaceChildren();
      // Newest first: a chunk's top does not depend on the ones measured before it here.
      batch.forEach((i, k) => {
        const top = this.heights.offset(i);
        const delta = this.heights.set(i, hs[k]);
        if (!this.drawn(i)) TranscriptLayout.side(acc, top + hs[k] - delta, viewTop, delta);
      });
    }
    if (acc.above !== 0 || acc.below !== 0) this.corrected(before, acc.above, acc.below);
  }

  /**
   * The log carries `data-estimated` while some chunk's height is still an estimate: the sign that
   * its scroll height is not yet the real one.
   */
  private markEstimated(): void {
    const estimated = this.heights.unmeasured > 0;
    if (!this.el || estimated === this.estimated) return;
    this.estimated = estimated;
    this.el.toggleAttribute('data-estimated', estimated);
  }

  detach(): void {
    if (this.idle !== 0) {
      const cic = (window as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback;
      if (cic) cic(this.idle);
      else clearTimeout(this.idle);
      this.idle = 0;
    }
  }
}

/** A chunk as plain elements, for measuring. */
function chunkElement(chunk: SealedChunk): HTMLElement {
  const div = document.createElement('div');
  div.className = 'chunk';
  for (const r of chunk.runs) {
    const span = document.createElement('span');
    span.className = styleClass(r.style);
    span.textContent = r.text;
    div.append(span);
  }
  return div;
}
