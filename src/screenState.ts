import type { Services } from './services';

/** A screen's record: changes redraw the screen; it knows when the screen is gone. */
export abstract class ScreenState {
  /** False once the screen has closed: late answers renew the token and touch nothing. */
  mounted = true;
  private rev = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;

  constructor(readonly s: Services) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = (): number => this.rev;

  /** Applies a change and redraws; nothing once the screen is gone. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.rev++;
    for (const l of this.listeners) l();
  }

  /** The screen is shown; the first time, its set-up starts. */
  attach(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this.setUp();
  }

  /** The screen has closed. */
  dispose(): void {
    this.mounted = false;
  }

  /** What opening the screen starts, once. */
  protected abstract setUp(): Promise<void>;
}
