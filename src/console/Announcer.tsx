import { useEffect, useState } from 'react';
import type { _HomeState } from './homeState';
import { parseMarkup } from './markup';

/** Prints closer together than this are read out as one. */
export const ANNOUNCE_BATCH_MS = 100;

/** The text a marked-up text shows, without its tags. */
export function plainText(markup: string): string {
  let out = '';
  for (const r of parseMarkup(markup)) out += r.text;
  return out;
}

/**
 * Gathers printed texts arriving within `windowMs` of the first and hands each batch on as
 * plain text. Batches that show nothing but blanks are not handed on.
 */
/** Characters of one batch that are read out at most. */
export const MAX_ANNOUNCED = 500;

export class PrintBatcher {
  private pending: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly say: (text: string) => void,
    private readonly windowMs = ANNOUNCE_BATCH_MS,
  ) {}

  add = (printed: string): void => {
    this.pending.push(printed);
    this.timer ??= setTimeout(this.flush, this.windowMs);
  };

  private flush = (): void => {
    this.timer = null;
    // Joined before parsing: a tag may open in one print and close in the next.
    const whole = plainText(this.pending.join('')).trim();
    this.pending = [];
    // A screen reader reads the start of a very long answer; the transcript holds all of it.
    const text = whole.length > MAX_ANNOUNCED ? `${whole.slice(0, MAX_ANNOUNCED)}…` : whole;
    if (text !== '') this.say(text);
  };

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
  }
}

/** Reads new console output to screen readers, politely: only what was just printed. */
export function Announcer({ home }: { home: _HomeState }) {
  const [said, setSaid] = useState<{ id: number; text: string } | null>(null);
  useEffect(() => {
    let id = 0;
    const batcher = new PrintBatcher((text) => setSaid({ id: ++id, text }));
    home.printed.add(batcher.add);
    return () => {
      home.printed.delete(batcher.add);
      batcher.dispose();
    };
  }, [home]);
  return (
    <div aria-live="polite" className="announcer">
      {/* A new element each time, so a repeated text is read again. */}
      {said && <p key={said.id}>{said.text}</p>}
    </div>
  );
}
