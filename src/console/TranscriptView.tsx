import { memo, useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { _HomeState } from './homeState';
import { RunSpans } from './MarkupText';
import { elementScrollPort } from './scroll';
import type { Chunk, Transcript } from './transcript';

const ChunkView = memo(function ChunkView({ chunk }: { chunk: Chunk }) {
  return (
    <div className="chunk">
      <RunSpans runs={chunk.runs} />
    </div>
  );
});

/** Sealed chunks never change, so this redraws only when one is added. */
const SealedChunks = memo(function SealedChunks({
  transcript,
  count,
}: {
  transcript: Transcript;
  count: number;
}) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const c = transcript.sealed[i];
    out.push(<ChunkView key={c.id} chunk={c} />);
  }
  return out;
});

const TailRuns = memo(function TailRuns({ tail }: { tail: Chunk }) {
  return <RunSpans runs={tail.runs} />;
});

function Echo({ home }: { home: _HomeState }) {
  const controller = home.g.controller;
  const echo = useSyncExternalStore(controller.subscribe, () => home.echo);
  useSyncExternalStore(home.subscribe, home.getSnapshot);
  const runs = home.g.transcript.echoRuns(home.echo);
  return echo === '' && runs.length === 0 ? null : <RunSpans runs={runs} />;
}

/** The displayed text: the transcript followed by what is typed, as styled text nodes. */
export function TranscriptView({ home, onTap }: { home: _HomeState; onTap: () => void }) {
  useSyncExternalStore(home.subscribe, home.getSnapshot);
  const t = home.g.transcript;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!ref.current) return;
    home.scroll = elementScrollPort(ref.current);
    return () => {
      home.scroll = null;
    };
  }, [home]);
  const tap = useCallback(() => {
    // Leave a text selection alone, so it can be copied.
    const sel = window.getSelection();
    if (sel && !sel.isCollapsed && ref.current?.contains(sel.anchorNode)) return;
    onTap();
  }, [onTap]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the command line takes the keys
    <div
      ref={ref}
      role="log"
      aria-label="Transcript"
      aria-live="off"
      className="terminal-text transcript"
      onClick={tap}
    >
      <SealedChunks transcript={t} count={t.sealedCount} />
      <div className="chunk-tail">
        <TailRuns tail={t.tail} />
        <Echo home={home} />
      </div>
    </div>
  );
}
