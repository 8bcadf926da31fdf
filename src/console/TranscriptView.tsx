import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { RunSpans } from '../ui/MarkupText';
import type { _HomeState } from './homeState';
import { type Run, styleClass } from './markup';
import { ChunkHeights, ElementScroller } from './scroll';
import type { Chunk, SealedChunk, Transcript } from './transcript';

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

const ChunkView = memo(function ChunkView({ chunk, index }: { chunk: SealedChunk; index: number }) {
  return (
    <div className="chunk" data-chunk={index}>
      <RunSpans runs={chunk.runs} />
    </div>
  );
});

/** Runs up to and with the last line break, and the runs after it. */
function splitAtLastBreak(runs: readonly Run[]): [Run[], Run[]] {
  for (let i = runs.length - 1; i >= 0; i--) {
    const r = runs[i];
    const k = r.text.lastIndexOf('\n');
    if (k < 0) continue;
    const done = runs.slice(0, i);
    const line = runs.slice(i + 1);
    if (k === r.text.length - 1) done.push(r);
    else {
      done.push({ text: r.text.slice(0, k + 1), style: r.style });
      line.unshift({ text: r.text.slice(k + 1), style: r.style });
    }
    return [done, line];
  }
  return [[], [...runs]];
}

/**
 * The open tail: its finished lines in one block and the line being written, where the echo goes,
 * in another, so a key lays out that one line.
 */
const Tail = memo(function Tail({
  tail,
  home,
  revision,
}: {
  tail: Chunk;
  home: _HomeState;
  revision: number;
}) {
  const [done, line] = useMemo(() => splitAtLastBreak(tail.runs), [tail]);
  return (
    <div className="chunk-tail">
      <div className="chunk-lines">
        <RunSpans runs={done} />
      </div>
      <div className="chunk-line">
        <RunSpans runs={line} />
        <Echo home={home} revision={revision} />
      </div>
    </div>
  );
});

/**
 * What is typed, parsed on a copy of the transcript's open tags, drawn straight into the page: a
 * keystroke changes the echo's text nodes and nothing else, with no render of the console. React
 * draws the echo's first span, so the tail's spans always go before it; the rest follow it.
 */
const Echo = memo(function Echo({ home, revision }: { home: _HomeState; revision: number }) {
  const first = useRef<HTMLSpanElement>(null);
  const drawing = useRef<((runs: readonly Run[]) => void) | null>(null);
  /** The transcript revision the page shows; after output the echo waits for the tail's drawing. */
  const shown = useRef(revision);
  useLayoutEffect(() => {
    const d = echoDrawing(first.current!);
    drawing.current = d;
    const t = home.g.transcript;
    // Drawn in the next frame, before its layout: the key's own handling (the editor lays out the
    // input) then never has to lay out the transcript as well.
    let frame = 0;
    const draw = () => {
      frame = 0;
      if (t.revision === shown.current) d(t.echoRuns(home.echo));
    };
    const soon = () => {
      frame ||= requestAnimationFrame(draw);
    };
    // What is typed, and whether a line is accepted: the only things the echo depends on.
    const offKeys = home.g.controller.subscribe(soon);
    const off = home.subscribe(soon);
    return () => {
      offKeys();
      off();
      if (frame) cancelAnimationFrame(frame);
      drawing.current = null;
    };
  }, [home]);
  // With the tail that this commit draws: the open tags may have changed.
  useLayoutEffect(() => {
    shown.current = revision;
    drawing.current?.(home.g.transcript.echoRuns(home.echo));
  }, [home, revision]);
  return <span ref={first} />;
});

/** Draws runs into the spans from `first` on, changing only what differs from the last drawing. */
function echoDrawing(first: HTMLSpanElement): (runs: readonly Run[]) => void {
  const spans = [first];
  return (runs) => {
    // The first span stays, empty while nothing is typed.
    const n = Math.max(1, runs.length);
    for (let i = 0; i < n; i++) {
      const r = runs[i] ?? { text: '', style: 0 };
      let span = spans[i];
      if (!span) {
        span = document.createElement('span');
        spans[i - 1].after(span);
        spans.push(span);
      }
      const cls = styleClass(r.style);
      if (span.className !== cls) span.className = cls;
      const node = span.firstChild as Text | null;
      if (!node) span.append(r.text);
      else if (node.data !== r.text) node.data = r.text;
    }
    while (spans.length > n) spans.pop()!.remove();
  };
}

type Idle = { timeRemaining(): number; didTimeout?: boolean };

/**
 * Which sealed chunks are drawn, and their heights. Only the chunks near the visible part and the
 * newest ones are in the page; the others are gaps of their measured height. Chunks that were
 * never drawn are measured in the background, off the page, so the scroll height is the real one
 * within moments of a print; until then they count with an estimate.
 */
class TranscriptLayout {
  readonly heights = new ChunkHeights();
  el: HTMLDivElement | null = null;
  measurer: HTMLDivElement | null = null;
  gap0: HTMLDivElement | null = null;
  gap1: HTMLDivElement | null = null;
  /** Holds the gaps and the drawn sealed chunks. */
  sealed: HTMLDivElement | null = null;
  scroller: ElementScroller | null = null;
  redraw: () => void = () => {};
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
    // Drawn before this frame is painted, so scrolling never shows an empty stretch.
    flushSync(() => this.redraw());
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

  /** Chunks whose height is not measured yet. */
  pending(): number {
    return this.heights.unmeasured;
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

export function useScrollPort(
  home: _HomeState,
  ref: React.RefObject<HTMLDivElement | null>,
  port: () => ElementScroller,
) {
  useEffect(() => {
    if (!ref.current) return;
    home.scroll = port();
    return () => {
      home.scroll = null;
    };
  }, [home, ref, port]);
}

/** Leaves a text selection alone, so it can be copied; otherwise a tap focuses the command line. */
export function useTap(ref: React.RefObject<HTMLDivElement | null>, onTap: () => void) {
  return useCallback(() => {
    const sel = window.getSelection();
    if (sel && !sel.isCollapsed && ref.current?.contains(sel.anchorNode)) return;
    onTap();
  }, [ref, onTap]);
}

/** The view on screen, if any. */
let mounted: TranscriptLayout | null = null;

/** Chunks of the transcript on screen whose height is still an estimate. */
export function unmeasuredChunks(): number {
  return mounted?.pending() ?? 0;
}

/** The displayed text: the transcript followed by what is typed, as styled text nodes. */
export function TranscriptView({ home, onTap }: { home: _HomeState; onTap: () => void }) {
  const t = home.g.transcript;
  const revision = useSyncExternalStore(home.subscribe, () => t.revision);
  const [layout] = useState(() => new TranscriptLayout(t));
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const ref = useRef<HTMLDivElement>(null);
  const port = useCallback(() => {
    layout.scroller ??= new ElementScroller(ref.current!);
    return layout.scroller;
  }, [layout]);
  useScrollPort(home, ref, port);
  // Nothing is measured until the first size report, after the page's first layout: reading
  // sizes here would lay the page out twice while it is set up.
  useLayoutEffect(() => {
    const el = ref.current!;
    layout.el = el;
    layout.redraw = redraw;
    el.addEventListener('scroll', layout.onScroll, { passive: true });
    const ro = new ResizeObserver(() => layout.resized());
    ro.observe(el);
    document.fonts?.addEventListener('loadingdone', layout.fontsChanged);
    mounted = layout;
    return () => {
      if (mounted === layout) mounted = null;
      el.removeEventListener('scroll', layout.onScroll);
      ro.disconnect();
      document.fonts?.removeEventListener('loadingdone', layout.fontsChanged);
      layout.detach();
      layout.el = null;
    };
  }, [layout]);
  useLayoutEffect(() => layout.afterCommit());
  const tap = useTap(ref, onTap);

  const { a0, b0, a1, n } = layout.plan();
  const children: ReactNode[] = [
    <div key="gap0" ref={layout.gap0Ref} className="chunk-gap" aria-hidden="true" />,
  ];
  for (let i = a0; i < b0; i++)
    children.push(<ChunkView key={t.sealed[i].id} chunk={t.sealed[i]} index={i} />);
  children.push(<div key="gap1" ref={layout.gap1Ref} className="chunk-gap" aria-hidden="true" />);
  for (let i = a1; i < n; i++)
    children.push(<ChunkView key={t.sealed[i].id} chunk={t.sealed[i]} index={i} />);
  return (
    <TranscriptLog logRef={ref} onClick={tap}>
      <div ref={layout.measurerRef} className="chunk-measure" aria-hidden="true" />
      <div ref={layout.sealedRef} className="chunk-sealed">
        {children}
      </div>
      <Tail tail={t.tail} home={home} revision={revision} />
    </TranscriptLog>
  );
}

/** The transcript's scrolling log element, in the frame that gives it its place in the column. */
export function TranscriptLog({
  logRef,
  className,
  onClick,
  children,
}: {
  logRef: React.RefObject<HTMLDivElement | null>;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <div className="transcript-frame">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the command line takes the keys */}
      <div
        ref={logRef}
        role="log"
        aria-label="Transcript"
        aria-live="off"
        className={className ? `terminal-text transcript ${className}` : 'terminal-text transcript'}
        onClick={onClick}
      >
        {children}
      </div>
    </div>
  );
}
