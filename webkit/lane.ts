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
import { remote } from 'webdriverio';
import { type RunningServer, type StartOptions, startServer } from '../mining-server/start.ts';
import { sqliteFile } from '../test-support/server.ts';
import { type Browser, type ConsoleApp, consoleApp, WAIT_MS } from './console-app.ts';

export const PHONE = { width: 390, height: 844 };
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
