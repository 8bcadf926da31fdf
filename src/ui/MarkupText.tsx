import { memo } from 'react';
import { parseMarkup, type Run, styleClass } from '../console/markup';

export function RunSpans({ runs }: { runs: readonly Run[] }) {
  return runs.map((r, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: runs of a text never move
    <span key={i} className={styleClass(r.style)}>
      {r.text}
    </span>
  ));
}

/**
 * A short marked-up text drawn in the terminal styles, as text nodes only. A `plain` text is drawn
 * in the base style as it is, its tags as characters.
 */
export const MarkupText = memo(function MarkupText({
  text,
  className,
  label,
  plain = false,
}: {
  text: string;
  className?: string;
  label?: string;
  plain?: boolean;
}) {
  return (
    <section className={`terminal-text ${className ?? ''}`} aria-label={label}>
      <RunSpans runs={plain ? [{ text, style: 0 }] : parseMarkup(text)} />
    </section>
  );
});
