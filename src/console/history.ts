/** Most lines kept; the oldest go first. */
export const HISTORY_LIMIT = 500;

/**
 * Submitted command lines for recall with the arrow keys, newest last. The position runs from 0
 * (oldest line) to `lines.length` (the draft: what was being typed before recalling began).
 */
export class CommandHistory {
  private readonly lines: string[] = [];
  private pos = 0;
  private draft = '';

  constructor(private readonly limit = HISTORY_LIMIT) {}

  get size(): number {
    return this.lines.length;
  }

  /** Keeps a submitted line (empty lines are not kept) and ends any recall. */
  record(line: string): void {
    if (line !== '') {
      this.lines.push(line);
      if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
    }
    this.pos = this.lines.length;
    this.draft = '';
  }

  /** One line further back, given the command line's current text; null when there is none. */
  back(current: string): string | null {
    if (this.pos === 0) return null;
    if (this.pos === this.lines.length) this.draft = current;
    this.pos--;
    return this.lines[this.pos];
  }

  /** One line forward; past the newest line, the draft. Null when not recalling. */
  forward(): string | null {
    if (this.pos >= this.lines.length) return null;
    this.pos++;
    return this.pos === this.lines.length ? this.draft : this.lines[this.pos];
  }
}

/** What the history reads and sets of the console. */
export interface HistoryConsole {
  readonly loginStage: number;
  readonly g: { readonly listening: boolean; readonly controller: { text: string } };
}

/** Keeps a line that is about to be submitted, when the console takes it as a command. */
export function recordSubmitted(h: CommandHistory, home: HistoryConsole, line: string): void {
  if (home.loginStage > 0 && home.g.listening === true) h.record(line);
}

/**
 * Up and Down in command mode put the recalled line into the command line. Tells whether the key
 * was taken (then it must not move the caret).
 */
export function recallByKey(h: CommandHistory, home: HistoryConsole, key: string): boolean {
  if (home.loginStage <= 0 || (key !== 'ArrowUp' && key !== 'ArrowDown')) return false;
  const controller = home.g.controller;
  const line = key === 'ArrowUp' ? h.back(controller.text) : h.forward();
  if (line !== null) controller.text = line;
  return true;
}
