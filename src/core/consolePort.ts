import type { Globals } from './globals';
import type { Services } from './services';

/**
 * What the login and command flows, the push handler and links need of the console: print,
 * redraw (with a change, such as `listening`), the login stage, and opening a screen. The console's
 * state (`_HomeState`) is one; nothing else imports it.
 */
export interface ConsolePort {
  readonly s: Services;
  readonly g: Globals;
  /** 0 while the wallet address is asked for, 1 in command mode. */
  loginStage: number;
  /** A failed connection check or login: the next submitted line starts a new check. */
  retryConnection: boolean;
  print(text: string): void;
  /** Applies a change and redraws. */
  setState(change?: () => void): void;
  /** Takes a value it ignores and redraws. */
  update(value?: unknown): void;
  /** Opens a screen as the menu's item of that name does. */
  handleClick(value: string): void;
  openUrl(url: string): Promise<void>;
}
