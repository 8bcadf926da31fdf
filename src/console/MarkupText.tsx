import { memo } from 'react';
import { parseMarkup, type Run, styleClass } from './markup';

export function RunSpans({ runs }: { runs: readonly Run[] }) {
  return runs.map((r, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: runs of a text never move
    <span key={i} className={styleClass(r.style)}>
      {r.text}
    </span>
  ));
}

/** A short marked-up text drawn in the terminal styles, as text nodes only. */
export const MarkupText = memo(function MarkupText({
  text,
  className,
  label,
}: {
  text: string;
  className?: string;
  label?: string;
}) {
  return (
    <section className={`terminal-text ${className ?? ''}`} aria-label={label}>
      <RunSpans runs={parseMarkup(text)} />
    </section>
  );
});
