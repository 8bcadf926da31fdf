import { AppLovin, type AppLovinAdListener } from '../ads/appLovin';
import { listener, showAd } from '../ads/pacing';
import type { ConsolePort } from '../core/consolePort';
import { delay } from '../core/delay';
import type { FocusPort, LifecycleState, PushMessage, ScrollPort } from '../core/ports';
import type { Services } from '../core/services';
import { Store } from '../core/store';
import { checkOpenUrl, checkOpenUrlStartup, openUrl } from '../notifications/links';
import { initLocalNotifications } from '../notifications/local';
import { handlePushMessage } from '../notifications/push';
import { claim, printBalance, printStats } from './commands';
import { initiateConnection, register } from './login';

export const HELP_TEXTS = [
  '\n\n<neutral>balance </neutral> Display balance \n\n',
  '<neutral>claim   </neutral> Claim Profits and Starts mining again \n\n',
  '<neutral>help    </neutral> Display this help message \n\n',
  '<neutral>stat    </neutral> Show the status of your account and the app \n\n',
  '<neutral>withdraw</neutral> Open the withdrawal portal \n\n',
] as const;

/**
 * Each word must be spelled exactly like a case in runCommand, which matches whole lines.
 */
export const QUICK_ASSIST_WORDS = ['claim', 'stats', 'balance', 'help', 'withdraw'] as const;

/**
 * Printed after a command whether it succeeded or failed, but not after an empty line. The first
 * prompt after login is a separate text in login.ts.
 */
export const PROMPT = '\n\n$ ';
/**
 * Starts with a line break because a failing command may have left its last line unfinished.
 */
export const COMMAND_FAILED = '\n<error>Could not reach the master-node, please try again</error>';

export type MenuValue = 'Mining Progress' | 'Settings' | 'Referral' | 'Help';

/** The console's state: the transcript output, the interpreter, the menu and the start-up steps. */
export class _HomeState extends Store implements ConsolePort {
  /** 0 while the wallet address is asked for, 1 in command mode. */
  loginStage = 0;
  /** A failed connection check or login: the next submitted line starts a new check. */
  retryConnection = false;
  scroll: ScrollPort | null = null;
  focus: FocusPort | null = null;
  /** A screen lies above the console. */
  private covered = false;
  /** Told of every printed text, after it was appended. */
  readonly printed = new Set<(text: string) => void>();
  /**
   * Guards this console alone, while `loadedAppodeal` in the globals guards the start-up for all
   * consoles on the same services.
   */
  private setUp = false;

  constructor(readonly s: Services) {
    super();
  }

  /**
   * Read from the services each time, so consoles on the same services see the same transcript,
   * token and flags.
   */
  get g() {
    return this.s.globals;
  }

  /** Takes a value it ignores and redraws. */
  update(_value?: unknown): void {
    this.setState();
  }

  // Transcript

  print(text: string): void {
    this.setState(() => this.g.transcript.append(text));
    for (const l of this.printed) l(text);
    // Not awaited, so print stays synchronous and texts printed in a row are not held up by the
    // scroll delay.
    void this.scrollToBottom();
  }

  async scrollToBottom(): Promise<void> {
    // Waits so that the offset is measured after the new text has had time to be drawn. Without a
    // port or an offset nothing happens; an offset of 0 still scrolls.
    await delay(500);
    const port = this.scroll;
    const max = port?.maxOffset();
    if (port && max != null) port.animateTo(max, 500);
  }

  // Interpreter

  async submitInput(line: string): Promise<void> {
    // Stands before the listening check, so it also runs for a line that is then dropped.
    if (line !== 'withdraw' && line !== 'claim') showAd(this.s);
    this.g.controller.clear();
    if (this.g.listening !== true) return;
    // Comes before the loginStage test, so the line is not judged as an address and may be empty.
    // The flag is cleared first because a check that fails again sets it anew.
    if (this.retryConnection) {
      this.retryConnection = false;
      this.setState(() => {
        this.g.listening = false;
      });
      await initiateConnection(this, { retry: true });
      return;
    }
    // Switched off before the first await, so a second line submitted during this one finds the
    // console closed.
    this.g.listening = false;
    if (this.loginStage === 0) {
      if (line.length >= 4) {
        this.print(`${line}\n`);
        // Not awaited: submitInput returns while the login runs, and register decides whether
        // listening comes back on.
        void register(this, line);
      } else {
        this.print('<error>Please enter a valid address</error>\n');
        this.setState(() => {
          this.g.listening = true;
        });
      }
      return;
    }
    if (line === '') {
      this.setState(() => {
        this.g.listening = true;
      });
      void this.scrollToBottom();
      return;
    }
    // Appended directly and not through print, so the listeners in `printed` are not told of the
    // user's own command line.
    this.g.transcript.append(`${line}\n`);
    this.setState();
    // The prompt and the reopening stand after the catch, so a failed command cannot leave the
    // console closed.
    try {
      await this.runCommand(line);
    } catch {
      this.print(COMMAND_FAILED);
    }
    this.print(PROMPT);
    this.setState(() => {
      this.g.listening = true;
    });
    void this.scrollToBottom();
  }

  private async runCommand(line: string): Promise<void> {
    switch (line) {
      case 'help':
        this.printHelp();
        return;
      case 'claim':
        return claim(this);
      case 'stats':
        return printStats(this);
      case 'balance':
        return printBalance(this);
      case 'withdraw':
        // Nothing is waited for, so the prompt is printed as soon as the screen has been pushed.
        this.s.nav.push('WithdrawPortal');
        return;
      default:
        this.print(`<neutral>${line}</neutral> <error>Command not found</error>`);
    }
  }

  printHelp(): void {
    for (const t of HELP_TEXTS) this.print(t);
  }

  /** Whether the quick-assist row is shown. */
  get showQuickAssist(): boolean {
    return this.g.quickSuggestions === true && this.g.listening === true && this.loginStage > 0;
  }

  /** The displayed text after the transcript: what is typed, while a line is accepted. */
  get echo(): string {
    return this.g.listening === true ? this.g.controller.text : '';
  }

  // Menu

  handleClick(value: string): void {
    // A value without a case does nothing.
    switch (value) {
      case 'Mining Progress':
        showAd(this.s);
        this.s.nav.push('progress');
        return;
      case 'Settings':
        showAd(this.s);
        this.s.nav.push('settings');
        return;
      case 'Help':
        this.s.nav.push('helpPage');
        return;
      case 'Referral':
        this.s.nav.push('referPage');
        return;
    }
  }

  // Focus

  /**
   * Gives the command line the focus where no tap gives it (when the console is first drawn, and
   * back on top), with the keyboard; nothing while a screen lies above the console.
   */
  focusCommandLine(): void {
    if (this.covered || this.focus?.focus() !== true) return;
    this.s.keyboard.show();
  }

  /** A screen was pushed above the console (or the app was opened at one). */
  coveredByScreen(): void {
    this.covered = true;
  }

  /** The console is on top (again, if screens lay above it: those have closed). */
  backOnTop(): void {
    if (!this.covered) return;
    this.covered = false;
    this.focusCommandLine();
  }

  // Set-up and lifecycle

  /** Runs once, when the console is first shown. */
  initState(): void {
    if (this.setUp) return;
    this.setUp = true;
    try {
      this.s.lifecycle.observe((st) => this.didChangeAppLifecycleState(st));
    } catch {
      this.print("\nWarning: Couldn't setup binding properly");
    }
    // A failure here is swallowed without a message; the start-up goes on either way.
    void initLocalNotifications(this.s, (p) => this.notificationSelected(p)).catch(() => {});
    // A later console on the same services skips this block, so the server check and the login are
    // not started twice. The push handlers below are registered for each console.
    if (this.g.loadedAppodeal !== true) {
      void checkOpenUrlStartup(this);
      void AppLovin.requestInterstitial(this.s.adChannel, (e) => listener(this.s, e));
      void initiateConnection(this);
      this.g.loadedAppodeal = true;
    }
    this.s.push.onMessage((m) => this.onPushMessage(m));
    this.s.push.onMessageOpenedApp((m) => this.onPushMessage(m));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Other lifecycle states are ignored; a return to the app is when a link may be waiting to be
    // opened.
    if (state === 'resumed') void checkOpenUrl(this);
  }

  notificationSelected(_payload: string): void {}

  onPushMessage(m: PushMessage): void {
    handlePushMessage(this, m);
  }

  onAdEvent(e: AppLovinAdListener | null): void {
    listener(this.s, e);
  }

  openUrl(url: string): Promise<void> {
    return openUrl(this, url);
  }
}
