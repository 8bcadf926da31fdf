/** How one screen presents and dismisses its message bar (the toolkit's overlay). */
export interface BarPort {
  /** Presents a bar; `gone` is called when it has gone, by itself or dismissed. */
  present(message: string, gone: () => void): Promise<void>;
  dismiss(): Promise<void>;
}

/**
 * The app's one message bar: a new bar, from any screen, replaces the one showing, and a bar goes
 * when the screen that showed it goes. Changes run one after another, in the order asked.
 */
export class MessageBar {
  private showing: { port: BarPort } | null = null;
  private queue: Promise<void> = Promise.resolve();

  show(port: BarPort, message: string): void {
    this.run(async () => {
      if (this.showing) await this.showing.port.dismiss();
      const bar = { port };
      this.showing = bar;
      await port.present(message, () => {
        if (this.showing === bar) this.showing = null;
      });
    });
  }

  /** The screen of `port` has gone: its bar, if showing, goes too. */
  close(port: BarPort): void {
    this.run(async () => {
      if (this.showing?.port !== port) return;
      this.showing = null;
      await port.dismiss();
    });
  }

  /** Resolves once every change asked for so far has been made. */
  settled(): Promise<void> {
    return this.queue;
  }

  private run(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch(() => {});
  }
}

export const messageBar = new MessageBar();
