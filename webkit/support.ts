// The WebKit lane's harness: WebKitGTK's MiniBrowser driven through WebKitWebDriver on the lane's
// X display, at a phone's size, against the reference server serving the build in dist/.
//
// A test file (webkit/<name>.webkit.ts) calls `webkitLane()` at its top: one driver for the file,
// and for each test a new browser session and a fresh server on a free loopback port.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { Key, remote } from 'webdriverio';
import { type RunningServer, type StartOptions, startServer } from '../mining-server/app.ts';
import { sqliteFile } from '../test-support/server.ts';

export { Key };
export type Browser = WebdriverIO.Browser;

export const PHONE = { width: 390, height: 844 };
/** The wallet address the tests log in with. */
export const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
const WAIT_MS = 15_000;
const DIST = resolve(fileURLToPath(new URL('../dist', import.meta.url)));
/** Where a failed test leaves its last screenshot. */
const SHOTS = resolve(fileURLToPath(new URL('../test-results/webkit', import.meta.url)));

/** MiniBrowser from MINIBROWSER_PATH, or where Debian's libwebkit2gtk puts it. */
function miniBrowserPath(): string {
  const fromSetting = process.env.MINIBROWSER_PATH;
  if (fromSetting) return fromSetting;
  const lib = '/usr/lib';
  const found = [lib, ...readdirSync(lib).map((d) => join(lib, d))]
    .map((d) => join(d, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((p) => existsSync(p));
  if (!found) {
    throw new Error('No MiniBrowser found: install webkit2gtk-driver (apt-get install webkit2gtk-driver)');
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

interface Driver {
  port: number;
  stop(): void;
}

/** WebKitWebDriver on a free loopback port, once it answers its status. */
async function startDriver(display: string): Promise<Driver> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child: ChildProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: inject('gtkConfig') },
    });
    let exited = false;
    let errors = '';
    child.on('exit', () => {
      exited = true;
    });
    child.on('error', () => {
      exited = true;
    });
    child.stderr?.on('data', (d) => {
      errors += d;
    });
    const deadline = Date.now() + WAIT_MS;
    while (!exited && Date.now() < deadline) {
      try {
        const status = await fetch(`http://127.0.0.1:${port}/status`);
        if (status.ok) return { port, stop: () => child.kill() };
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    child.kill();
    // The port may have been taken between the probe and the driver's bind.
    if (attempt === 2) {
      throw new Error(
        `WebKitWebDriver did not start (install webkit2gtk-driver): ${errors.slice(-500) || 'no answer'}`,
      );
    }
  }
}

/** A new MiniBrowser whose page is a phone's size. */
async function openBrowser(driver: Driver): Promise<Browser> {
  const browser = await remote({
    hostname: '127.0.0.1',
    port: driver.port,
    path: '/',
    // A click WebdriverIO retries (on a screen still sliding in) would log an error;
    // WDIO_LOG_LEVEL=info logs every command.
    logLevel: (process.env.WDIO_LOG_LEVEL ?? 'silent') as 'silent',
    connectionRetryCount: 0,
    capabilities: {
      browserName: 'MiniBrowser',
      // WebKitGTK's driver speaks classic WebDriver only; asking for BiDi fails the match.
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
    } as WebdriverIO.Capabilities,
  });
  // The window's frame is not the page's: size it, see what the page got, and make up the rest.
  await browser.setWindowSize(PHONE.width, PHONE.height);
  const inner = await browser.execute(() => [window.innerWidth, window.innerHeight]);
  if (inner[0] !== PHONE.width || inner[1] !== PHONE.height) {
    await browser.setWindowSize(2 * PHONE.width - inner[0], 2 * PHONE.height - inner[1]);
  }
  const page = await browser.execute(() => [window.innerWidth, window.innerHeight]);
  if (page[0] !== PHONE.width || page[1] !== PHONE.height) {
    await browser.deleteSession().catch(() => {});
    throw new Error(`the page is ${page[0]}x${page[1]}, not ${PHONE.width}x${PHONE.height}`);
  }
  return browser;
}

/** The server's clock, which a test can move ahead of the real one (to end a mining period). */
interface ServerClock {
  readonly ahead: number;
  advance(ms: number): void;
}

export interface Lane {
  /** This test's browser session. */
  readonly browser: Browser;
  /** This test's reference server (a fresh database each test). */
  readonly server: RunningServer;
  readonly clock: ServerClock;
  readonly app: ConsoleApp;
  /** Stops the server: the app's next exchanges fail to connect. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and database. */
  restartServer(): Promise<void>;
  /** A push message on the server's development channel; answers whom it reached. */
  push(data: Record<string, string>): Promise<string>;
}

interface LaneOptions {
  server?: StartOptions;
}

/** Registers the hooks that give each test of the file a browser, a server and the console. */
export function webkitLane(options: LaneOptions = {}): Lane {
  let driver: Driver | undefined;
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  let port = 0;
  let databaseUrl = '';
  let dropDatabase = async () => {};
  let ahead = 0;
  const clock: ServerClock = {
    get ahead() {
      return ahead;
    },
    advance(ms) {
      ahead += ms;
    },
  };
  const start = async () => {
    server = await startServer({
      port,
      host: '127.0.0.1',
      // A file rather than memory, so that the server can be stopped and started again.
      databaseUrl,
      distDir: DIST,
      env: {},
      now: () => Date.now() + ahead,
      ...options.server,
    });
    port = Number(new URL(server.url).port);
  };
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what}: use the lane inside a test`);
    return value;
  };

  beforeAll(async () => {
    driver = await startDriver(inject('display'));
  });
  afterAll(() => driver?.stop());
  beforeEach(async () => {
    ahead = 0;
    port = 0;
    ({ url: databaseUrl, drop: dropDatabase } = await sqliteFile.create());
    await start();
    browser = await openBrowser(need(driver, 'driver'));
  });
  afterEach(async (context) => {
    if (browser && context.task.result?.state === 'fail') {
      // What the page looked like, for the failure's report.
      const name = context.task.name.replace(/[^\w-]+/g, '-').slice(0, 80);
      mkdirSync(SHOTS, { recursive: true });
      await browser.saveScreenshot(join(SHOTS, `${name}.png`)).catch(() => {});
    }
    await browser?.deleteSession().catch(() => {});
    browser = undefined;
    await server?.close();
    server = undefined;
    await dropDatabase();
  });

  let app: ConsoleApp | undefined;
  const lane: Lane = {
    get browser() {
      return need(browser, 'browser');
    },
    get server() {
      return need(server, 'server');
    },
    clock,
    get app() {
      return need(app, 'console');
    },
    async stopServer() {
      await need(server, 'server').close();
      server = undefined;
    },
    restartServer: start,
    async push(data) {
      const r = await fetch(`${lane.server.url}/dev/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ data }),
      });
      if (r.status !== 200) throw new Error(`push answered ${r.status}: ${await r.text()}`);
      return r.text();
    },
  };
  app = consoleApp(lane);
  return lane;
}

// The parts of the app, as the browser tests of Chromium find them.
const SHOWN_PAGE = '.ion-page:not(ion-app):not(.console-place):not(.ion-page-hidden)';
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

function consoleApp(lane: Lane): ConsoleApp {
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
