import type { Services } from './services';
import { Store } from './store';

/** A screen's record: changes redraw the screen; it knows when the screen is gone. */
export abstract class ScreenState extends Store {
  /** False once the screen has closed: late answers renew the token and touch nothing. */
  mounted = true;
  private started = false;

  constructor(readonly s: Services) {
    super();
  }

  /** Applies a change and redraws; nothing once the screen is gone. */
  override setState(change?: () => void): void {
    if (this.mounted) super.setState(change);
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
