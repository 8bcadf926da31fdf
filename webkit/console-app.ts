// The console as a WebKit test meets it: its parts found as a person would find them, keys pressed
// the way WebKitGTK's driver needs, and waits that read the page until the app shows its sign.

import { Key } from 'webdriverio';
import { SHOWN_PAGE } from '../test-support/app-screen.ts';

export { Key };
export type Browser = WebdriverIO.Browser;

/** How long a wait reads the page before it fails. */
export const WAIT_MS = 15_000;

// The parts of the app, as the browser tests of Chromium find them.
export const TRANSCRIPT = '[role="log"][aria-label="Transcript"]';
export const COMMAND_LINE = '[aria-label="Command line"]';
const CHIPS = 'fieldset[aria-label="Quick assist"]';
/** How `focused()` describes the command line. */
export const FOCUSED_LINE = 'input[Command line]';

/** Colour, weight and size of the transcript's first span holding the text, or null. */
export const spanStyle = (browser: Browser, text: string) =>
  browser.execute(
    (sel, text) => {
      const span = [...document.querySelectorAll(`${sel} span`)].find((s) => s.textContent?.includes(text));
      if (!span) return null;
      const s = getComputedStyle(span);
      return { color: s.color, fontWeight: s.fontWeight, fontSize: s.fontSize };
    },
    TRANSCRIPT,
    text,
  );

export interface ConsoleApp {
  /** The transcript's text. */
  text(): Promise<string>;
  /** Waits until the transcript's text contains the text, or matches it. */
  waitFor(text: string | RegExp): Promise<void>;
  /** Types the text into the command line, key by key. */
  type(text: string): Promise<void>;
  /** Types a line into the command line and submits it. */
  submit(line: string): Promise<void>;
  /** Opens the app and logs in; resolves once the prompt "$" shows. */
  login(address: string): Promise<void>;
  /** Chooses an entry of the console's menu. */
  menu(label: string): Promise<void>;
  /** The title of the screen on top, trimmed. */
  title(): Promise<string>;
  /** Waits until the screen on top has this title. */
  titled(title: string | RegExp): Promise<void>;
  /** The text of the first element matching the selector in the screen on top, or null. */
  onTop(selector: string): Promise<string | null>;
  /** Waits until that text contains the text, or matches it. */
  topShows(selector: string, text: string | RegExp): Promise<void>;
  /** Taps the element of the screen on top that matches the selector and reads the text. */
  tapOnTop(selector: string, text: string): Promise<void>;
  /** Taps Back on the screen on top and waits until the console is on top again. */
  backToConsole(): Promise<void>;
  /** The quick-assist chips' labels, or null when there are none. */
  chips(): Promise<string[] | null>;
  /** The element focused in the page, described as "tag[aria-label]". */
  focused(): Promise<string>;
  /** The messages of the message bars shown. */
  messageBars(): Promise<string[]>;
  /** Waits for a message bar with this message and taps its UNDERSTOOD; waits until it has gone. */
  understood(message: string): Promise<void>;
}

/**
 * Presses the keys of the text. WebKitGTK's driver drops a key that repeats the one before it in
 * the same action sequence, and a second space anywhere in one, so each repeat starts a new sequence.
 */
export async function keys(browser: Browser, text: string | string[]): Promise<void> {
  const all = [...text];
  let run: string[] = [];
  for (const key of all) {
    if (run.length > 0 && (run[run.length - 1] === key || (key === ' ' && run.includes(key)))) {
      await browser.keys(run);
      run = [];
    }
    run.push(key);
  }
  if (run.length > 0) await browser.keys(run);
}

/**
 * Reads `read` until `ok` holds of what it reads, and answers that; the failure says what was read
 * last.
 */
export async function until<T>(
  browser: Browser,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeout = WAIT_MS,
): Promise<T> {
  let last: T | undefined;
  try {
    await browser.waitUntil(
      async () => {
        last = await read();
        return ok(last);
      },
      { timeout, interval: 100 },
    );
  } catch {
    throw new Error(`waited ${timeout} ms for ${what}; last seen: ${JSON.stringify(last)?.slice(-400)}`);
  }
  return last as T;
}

const matches = (seen: string, t: string | RegExp) =>
  typeof t === 'string' ? seen.includes(t) : t.test(seen);

/** What the console's page object drives: this test's browser and the server serving the app. */
interface Session {
  readonly browser: Browser;
  readonly server: { readonly url: string };
}

export function consoleApp(lane: Session): ConsoleApp {
  const b = () => lane.browser;
  const text = () =>
    b().execute((sel) => document.querySelector(sel)?.textContent ?? '', TRANSCRIPT) as Promise<string>;
  const title = () =>
    b().execute((sel) => {
      const pages = document.querySelectorAll(sel);
      const top = pages[pages.length - 1];
      return top?.querySelector('ion-title, .title-bar-title')?.textContent?.trim() ?? '';
    }, SHOWN_PAGE) as Promise<string>;
  /** Finite animations still running, such as a screen's transition. */
  const transitionsRunning = () =>
    b().execute(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
    ) as Promise<number>;
  const consoleOnTop = () =>
    b().execute(
      (pages, log) => {
        const all = document.querySelectorAll(pages);
        return !!all[all.length - 1]?.querySelector(log);
      },
      SHOWN_PAGE,
      TRANSCRIPT,
    ) as Promise<boolean>;
  const toastText = (toast: WebdriverIO.Element) =>
    b().execute(
      (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
      toast,
    ) as Promise<string>;

  const app: ConsoleApp = {
    text,
    async waitFor(t) {
      await until(b(), text, (seen) => matches(seen, t), `${t} in the transcript`);
    },
    async type(t) {
      // The command line is out of sight; a tap on the transcript gives it the focus, as a person would.
      if ((await app.focused()) !== FOCUSED_LINE) {
        await (await b().$(TRANSCRIPT)).click();
        await until(b(), app.focused, (f) => f === FOCUSED_LINE, 'the command line focused');
      }
      await keys(b(), t);
    },
    async submit(t) {
      await app.type(t);
      await b().keys(Key.Enter);
    },
    async login(address) {
      await b().url(lane.server.url);
      await app.waitFor('Enter your BTC Wallet address or coinbase email');
      await app.submit(address);
      await app.waitFor('(type help and hit enter to display help menu)');
      await app.waitFor(/\$$/);
    },
    async menu(label) {
      await (await b().$('button[aria-label="Menu"]')).click();
      const item = await b().$(`[role="menuitem"][aria-label="${label}"]`);
      await item.waitForClickable({ timeout: WAIT_MS });
      await item.click();
    },
    title,
    async titled(t) {
      await until(
        b(),
        title,
        (seen) => (typeof t === 'string' ? seen === t : t.test(seen)),
        `the title ${t}`,
      );
    },
    onTop: (selector) =>
      b().execute(
        (pages, selector) => {
          const all = document.querySelectorAll(pages);
          return all[all.length - 1]?.querySelector(selector)?.textContent ?? null;
        },
        SHOWN_PAGE,
        selector,
      ) as Promise<string | null>,
    async topShows(selector, t) {
      await until(
        b(),
        () => app.onTop(selector),
        (seen) => seen !== null && matches(seen, t),
        `${t} in ${selector} on the screen on top`,
      );
    },
    async tapOnTop(selector, t) {
      const pages = await b().$$(SHOWN_PAGE).getElements();
      for (const element of await pages[pages.length - 1].$$(selector).getElements()) {
        if ((await element.getText()).trim() === t) {
          await element.click();
          return;
        }
      }
      throw new Error(`no ${selector} reading ${t} on the screen on top`);
    },
    async backToConsole() {
      // Ionic does not take a tap while a screen is still sliding in, and WebDriver's click, unlike
      // Playwright's, does not wait for the element to stand still; the transition may also begin a
      // moment after the screen is there. So Back is tapped once the transitions have ended, and
      // again, as a person would, while the screen it was tapped on is still on top.
      for (let tap = 1; ; tap++) {
        await until(b(), transitionsRunning, (n) => n === 0, 'the screen transitions to end');
        // Ionic moves the label onto the button inside the element's shadow root.
        const buttons = await b().$$(`${SHOWN_PAGE} ion-back-button`).getElements();
        if (buttons.length === 0) throw new Error(`no Back on the screen ${JSON.stringify(await title())}`);
        await buttons[buttons.length - 1].click();
        const last = tap === 3;
        try {
          await until(b(), consoleOnTop, (on) => on, 'the console on top', last ? WAIT_MS : 2000);
          return;
        } catch (e) {
          if (last) throw e;
        }
      }
    },
    chips: () =>
      b().execute((sel) => {
        const set = document.querySelector(sel);
        return set ? [...set.querySelectorAll('button')].map((c) => c.textContent?.trim() ?? '') : null;
      }, CHIPS) as Promise<string[] | null>,
    messageBars: () =>
      b().execute(() =>
        [...document.querySelectorAll('ion-toast')]
          .filter((t) => t.checkVisibility() && !t.classList.contains('overlay-hidden'))
          .map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? ''),
      ) as Promise<string[]>,
    async understood(message) {
      await until(b(), app.messageBars, (shown) => shown.includes(message), `the message bar ${message}`);
      for (const toast of await b().$$('ion-toast').getElements()) {
        if ((await toastText(toast)) === message) await (await toast.shadow$('button')).click();
      }
      await until(
        b(),
        app.messageBars,
        (shown) => !shown.includes(message),
        `the message bar ${message} to go`,
      );
    },
    focused: () =>
      b().execute(() => {
        const e = document.activeElement;
        return e ? `${e.tagName.toLowerCase()}[${e.getAttribute('aria-label') ?? ''}]` : '';
      }) as Promise<string>,
  };
  return app;
}
