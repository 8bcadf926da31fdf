// The naive bench build's transcript view (vite.config.ts puts it in place of the console's): the
// whole displayed text parsed and drawn again at every change of the console or the command line.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { _HomeState } from '../../src/console/homeState';
import { parseMarkup } from '../../src/console/markup';
import { elementScrollPort } from '../../src/console/scroll';
import { TranscriptLog, useScrollPort, useTap } from '../../src/console/TranscriptView';
import { RunSpans } from '../../src/ui/MarkupText';

export function TranscriptView({ home, onTap }: { home: _HomeState; onTap: () => void }) {
  // The same snapshots for the page's console, which the build draws with this view.
  useSyncExternalStore(home.subscribe, home.getSnapshot, home.getSnapshot);
  const echoNow = () => home.echo;
  const echo = useSyncExternalStore(home.g.controller.subscribe, echoNow, echoNow);
  const ref = useRef<HTMLDivElement>(null);
  const port = useCallback(() => elementScrollPort(ref.current!), []);
  useScrollPort(home, ref, port);
  const tap = useTap(ref, onTap);
  return (
    <TranscriptLog logRef={ref} className="naive-transcript" onClick={tap}>
      <RunSpans runs={parseMarkup(home.g.preTxt + echo)} />
    </TranscriptLog>
  );
}
