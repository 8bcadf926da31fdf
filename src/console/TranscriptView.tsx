// The console's transcript on screen. It only grows, to megabytes, and a phone must still take a key
// in one frame: so printed text is drawn in sealed chunks that React never draws again, the chunks far
// from the view are left out (layout.ts plans which), and the typed echo is drawn without React at
// all, into spans of its own, so that a key changes nothing but the line it is on.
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
import { TranscriptLayout } from './layout';
import { type Run, styleClass } from './markup';
import { ElementScroller } from './scroll';
import type { Chunk, SealedChunk } from './transcript';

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

/** The displayed text: the transcript followed by what is typed, as styled text nodes. */
export function TranscriptView({ home, onTap }: { home: _HomeState; onTap: () => void }) {
  const t = home.g.transcript;
  const revisionNow = () => t.revision;
  const revision = useSyncExternalStore(home.subscribe, revisionNow, revisionNow);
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
    // Drawn before this frame is painted, so scrolling never shows an empty stretch.
    layout.redrawNow = () => flushSync(redraw);
    el.addEventListener('scroll', layout.onScroll, { passive: true });
    const ro = new ResizeObserver(() => layout.resized());
    ro.observe(el);
    document.fonts?.addEventListener('loadingdone', layout.fontsChanged);
    return () => {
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
