// WebKit, the engine of every iPhone's web view: WebKitGTK's MiniBrowser through WebKitWebDriver
// under Xvfb, at a phone's size. In one run:
// - typing at 100 KB and 10 MB: keydown to the end of the frame that shows the key, in turns with
//   WebKit's own empty page holding one text input;
// - the start, to the frame that shows the console's first line with the command line focused, in
//   turns with the bare React page (a new browser session each, so no cache and no service worker).
// WebDriver offers no CPU throttling. The web processes are put in a cgroup with a CPU limit of a
// quarter of one core (`BENCH_WEBKIT_CPU=4`, cgroup v1 or v2, root); where that cannot be had, or
// with `BENCH_WEBKIT_CPU=1`, it runs at full speed and says so (`BENCH_WEBKIT_PERIOD_US` sets the
// limit's period). The limit holds for all the web
// process's threads together, not its main thread alone as DevTools' throttling does, so the
// figure to read is the ratio to WebKit's own floor, not the milliseconds.
// Run alone: `npx tsx bench/webkit.ts [bench-dist] [shipped-dist]`.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { remote } from 'webdriverio';
import { startServer } from '../mining-server/start.ts';
import { ADDRESS } from './console-page.ts';
import { Corpus } from './corpus.ts';
import { CPU, KEYS_PER_TURN, quantile, readyProbe, referencePages, viteBuild } from './low-end.ts';
import { percent, stealMeter } from './machine.ts';

type Browser = WebdriverIO.Browser;

const root = new URL('..', import.meta.url).pathname;
const SIZES = process.env.BENCH_WEBKIT_SIZES?.split(',').map(Number) ?? [100_000, 10_000_000];
const TURNS = Number(process.env.BENCH_WEBKIT_TURNS ?? 10);
const STARTS = 5;
const RATE = Number(process.env.BENCH_WEBKIT_CPU ?? CPU);
const PHONE = { width: 390, height: 844 };
const KEYS = 'abcdefghijklmnopqrstuvwxyz';

const ms = (x: number) => (Number.isNaN(x) ? '-' : `${x.toFixed(1)} ms`);
const sizeName = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000} MB` : `${n / 1000} KB`);
const up = (x: number, d: number) => (Math.ceil(x * 10 ** d - 1e-6) / 10 ** d).toFixed(d);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const found = ['/usr/lib', ...readdirSync('/usr/lib').map((d) => join('/usr/lib', d))]
    .map((d) => join(d, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((p) => existsSync(p));
  if (!found) throw new Error('No MiniBrowser found: install webkit2gtk-driver');
  return found;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let told = '';
    server.stdio[3]?.on('data', (d) => {
      told += d;
      if (told.includes('\n')) resolve({ display: `:${told.trim()}`, server });
    });
    server.on('error', reject);
    server.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

// The CPU limit.

/** A cgroup whose processes share `1 / rate` of one core, in slices of a few milliseconds. */
interface Limit {
  add(pid: number): void;
  close(): void;
  readonly how: string;
}

function cpuLimit(rate: number): Limit | undefined {
  if (rate <= 1) return undefined;
  const name = `quarrix-webkit-bench-${process.pid}`;
  // Short periods (the quota is 1 ms at least): a key's work is spread over several, as DevTools'
  // throttling spreads it.
  const period = Number(process.env.BENCH_WEBKIT_PERIOD_US ?? 4000);
  const quota = Math.round(period / rate);
  const tryDir = (dir: string, write: (d: string) => void, procs: string) => {
    try {
      mkdirSync(dir);
      write(dir);
      return {
        add: (pid: number) => {
          try {
            writeFileSync(join(dir, procs), String(pid));
          } catch {
            // gone already
          }
        },
        close: () => {
          // Whatever is left goes back to the root group, or the group cannot be removed.
          const parentProcs = join(dir, '..', procs);
          for (const pid of readFileSync(join(dir, procs), 'utf8').split('\n').filter(Boolean))
            try {
              writeFileSync(parentProcs, pid);
            } catch {
              // gone already
            }
          // A web process may take a moment to exit after its session.
          for (let i = 0; ; i++) {
            try {
              rmdirSync(dir);
              return;
            } catch (e) {
              if (i === 50) throw e;
              const until = Date.now() + 100;
              while (Date.now() < until) {
                // waits: the bench is ending
              }
            }
          }
        },
        how: `a cgroup CPU limit of ${quota} µs every ${period} µs (1/${rate} of one core) on the web processes`,
      };
    } catch {
      try {
        rmdirSync(dir);
      } catch {
        // not made
      }
      return undefined;
    }
  };
  const v2 = '/sys/fs/cgroup/cgroup.controllers';
  if (existsSync(v2) && readFileSync(v2, 'utf8').includes('cpu'))
    return tryDir(
      join('/sys/fs/cgroup', name),
      (d) => writeFileSync(join(d, 'cpu.max'), `${quota} ${period}`),
      'cgroup.procs',
    );
  if (existsSync('/sys/fs/cgroup/cpu/cpu.cfs_quota_us'))
    return tryDir(
      join('/sys/fs/cgroup/cpu', name),
      (d) => {
        writeFileSync(join(d, 'cpu.cfs_period_us'), String(period));
        writeFileSync(join(d, 'cpu.cfs_quota_us'), String(quota));
      },
      'cgroup.procs',
    );
  return undefined;
}

/** The WebKitWebProcess processes below `ancestor`. */
function webProcesses(ancestor: number): number[] {
  const parent = new Map<number, number>();
  const web: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'latin1');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      parent.set(Number(d), Number(stat.slice(close + 2).split(' ')[1]));
      if (comm.startsWith('WebKitWebProces')) web.push(Number(d));
    } catch {
      // exited meanwhile
    }
  }
  return web.filter((pid) => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === ancestor) return true;
    return false;
  });
}

/** Keeps every web process of the driver in the limit, looking for new ones every few ms. */
function limitWebProcesses(limit: Limit | undefined, driver: number): { stop(): void; count(): number } {
  if (!limit) return { stop() {}, count: () => 0 };
  const seen = new Set<number>();
  const look = () => {
    for (const pid of webProcesses(driver))
      if (!seen.has(pid)) {
        seen.add(pid);
        limit.add(pid);
      }
  };
  look();
  const timer = setInterval(look, 5);
  return { stop: () => clearInterval(timer), count: () => seen.size };
}

// The driver and its sessions.

interface Driver {
  port: number;
  pid: number;
  stop(): void;
}

async function startDriver(display: string, gtkConfig: string): Promise<Driver> {
  const port = await freePort();
  const child = spawn('WebKitWebDriver', [`--port=${port}`], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display, XDG_CONFIG_HOME: gtkConfig },
  });
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/status`)).ok)
        return { port, pid: child.pid!, stop: () => child.kill() };
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  child.kill();
  throw new Error('WebKitWebDriver did not start (install webkit2gtk-driver)');
}

async function openBrowser(driver: Driver): Promise<Browser> {
  const browser = await remote({
    hostname: '127.0.0.1',
    port: driver.port,
    path: '/',
    logLevel: 'silent',
    connectionRetryCount: 0,
    capabilities: {
      browserName: 'MiniBrowser',
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
    } as WebdriverIO.Capabilities,
  });
  await browser.setWindowSize(PHONE.width, PHONE.height);
  const inner = await browser.execute(() => [window.innerWidth, window.innerHeight]);
  if (inner[0] !== PHONE.width || inner[1] !== PHONE.height)
    await browser.setWindowSize(2 * PHONE.width - inner[0], 2 * PHONE.height - inner[1]);
  return browser;
}

// In the page.

interface ProbeWindow {
  __kp: number[];
  __ready?: number;
  __quarrix: {
    home: {
      print(text: string): void;
      loginStage: number;
      g: { listening: boolean; transcript: { length: number }; controller: { clear(): void } };
    };
  };
}
declare const window: ProbeWindow & Window;

/** Keydown to the end of the frame after it, as the Chromium bench times it. */
async function installKeyProbe(browser: Browser): Promise<void> {
  await browser.execute(() => {
    window.__kp = [];
    document.addEventListener(
      'keydown',
      (e) => {
        // The event's time where the engine gives one on the page's clock, else now.
        const now = performance.now();
        const ts = e.timeStamp > 0 && e.timeStamp <= now ? e.timeStamp : now;
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => window.__kp.push(performance.now() - ts);
          ch.port2.postMessage(null);
        });
      },
      true,
    );
  });
}

/** Run time of all the process's threads so far, in ms (the scheduler's own count, in ns). */
function cpuMs(pid: number): number {
  let ns = 0;
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`))
      try {
        ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'latin1').split(' ')[0]);
      } catch {
        // the thread ended
      }
  } catch {
    return Number.NaN;
  }
  return ns / 1e6;
}

/** The newest web process of a driver: the one its session's page runs in. */
const webProcessOf = (driver: Driver) => Math.max(...webProcesses(driver.pid));

/** Presses `warmup + count` letter keys into the focused input, one a frame: each key's time. */
async function keystrokes(
  browser: Browser,
  count: number,
  warmup: number,
  clear: () => Promise<void>,
): Promise<number[]> {
  await browser.execute(() => {
    (document.querySelector('input[aria-label="Command line"]') as HTMLInputElement).focus();
    window.__kp = [];
  });
  for (let i = 0; i < count + warmup; i++) {
    await browser.keys(KEYS[i % KEYS.length]);
    await browser.waitUntil(async () => (await browser.execute(() => window.__kp.length)) > i, {
      timeout: 30_000,
      interval: 5,
    });
  }
  const times = (await browser.execute(() => window.__kp)).slice(warmup);
  await clear();
  return times;
}

/**
 * The web process's CPU time per key, all its threads: ten keys sent in one action, so that the
 * driver's polling between keys is not counted.
 */
async function cpuPerKey(browser: Browser, clear: () => Promise<void>, pid: number): Promise<number> {
  await browser.execute(() => {
    (document.querySelector('input[aria-label="Command line"]') as HTMLInputElement).focus();
    window.__kp = [];
  });
  const from = cpuMs(pid);
  await browser.keys([...KEYS.slice(0, 10)]);
  await browser.waitUntil(async () => (await browser.execute(() => window.__kp.length)) >= 10, {
    timeout: 30_000,
    interval: 100,
  });
  const cpu = (cpuMs(pid) - from) / 10;
  await clear();
  return cpu;
}

const clearFloor = (browser: Browser) => async () => {
  await browser.execute(() => {
    (document.querySelector('input[aria-label="Command line"]') as HTMLInputElement).value = '';
  });
};
const clearApp = (browser: Browser) => async () => {
  await browser.execute(() => window.__quarrix.home.g.controller.clear());
};

async function login(browser: Browser, url: string): Promise<void> {
  await browser.url(url);
  await browser.waitUntil(() => browser.execute(() => window.__quarrix?.home.g.listening === true), {
    timeout: 60_000,
  });
  await browser.execute(() =>
    (document.querySelector('input[aria-label="Command line"]') as HTMLInputElement).focus(),
  );
  // WebKitGTK's driver drops a key that repeats the one before it in a sequence: one key a call.
  for (const k of ADDRESS) await browser.keys(k);
  await browser.keys('Enter');
  await browser.waitUntil(
    () => browser.execute(() => window.__quarrix.home.loginStage === 1 && window.__quarrix.home.g.listening),
    { timeout: 60_000 },
  );
}

async function fill(browser: Browser, size: number, corpus: Corpus): Promise<void> {
  const have = await browser.execute(() => window.__quarrix.home.g.transcript.length);
  const pieces = corpus.take(size - have);
  for (let i = 0; i < pieces.length; ) {
    const part: string[] = [];
    for (let n = 0; i < pieces.length && n < 100_000; ) {
      part.push(pieces[i]);
      n += pieces[i++].length;
    }
    await browser.execute((texts: string[]) => {
      for (const t of texts) window.__quarrix.home.print(t);
    }, part);
  }
  // The prints' scroll animations over and every chunk measured, the view at the end.
  await sleep(1200);
  await browser.waitUntil(
    () => browser.execute(() => !document.querySelector('[role="log"][data-estimated]')),
    {
      timeout: 300_000,
      interval: 200,
    },
  );
  // The last animation aims at the end: be there (as the Chromium bench, it does not insist).
  for (let k = 0; k < 50; k++) {
    const [top, max] = await browser.execute(() => {
      const log = document.querySelector('[role="log"]') as HTMLElement;
      return [log.scrollTop, log.scrollHeight - log.clientHeight];
    });
    if (Math.abs(top - max) <= 1) return;
    if (k === 49) console.log(`  (the view is at ${top} of ${max} px)`);
    await sleep(100);
  }
}

// The start.

// The page loads the low-end bench's ready probe as a plain script before its own, since WebDriver
// cannot add one before a page loads.
const PROBE_TAG = '<script src="/bench-ready-probe.js"></script>';

/** A copy of the shipped build whose page loads the probe first. */
function probedCopy(shipped: string, to: string): void {
  rmSync(to, { recursive: true, force: true });
  const copy = (from: string, dest: string) => {
    mkdirSync(dest, { recursive: true });
    for (const e of readdirSync(from, { withFileTypes: true })) {
      // The compressed page would be served instead of the probed one.
      if (/^index\.html\.(br|gz)$/.test(e.name) || e.name === 'sw.js') continue;
      if (e.isDirectory()) copy(join(from, e.name), join(dest, e.name));
      else writeFileSync(join(dest, e.name), readFileSync(join(from, e.name)));
    }
  };
  copy(shipped, to);
  const html = readFileSync(join(shipped, 'index.html'), 'utf8');
  writeFileSync(
    join(to, 'index.html'),
    html.replace(/<meta charset="utf-8" \/>/, (m) => `${m}\n    ${PROBE_TAG}`),
  );
  writeFileSync(join(to, 'bench-ready-probe.js'), readyProbe(false));
}

async function oneStart(driver: Driver, url: string): Promise<number> {
  const browser = await openBrowser(driver);
  try {
    await browser.url('about:blank');
    // The web process is in the limit before the page is asked for.
    await sleep(50);
    await browser.url(url);
    await browser.waitUntil(() => browser.execute(() => window.__ready !== undefined), {
      timeout: 60_000,
      interval: 50,
    });
    return await browser.execute(() => window.__ready!);
  } finally {
    await browser.deleteSession().catch(() => {});
  }
}

export async function webkit(opts: { dist?: string; shipped?: string } = {}): Promise<string[]> {
  const dist = opts.dist ?? join(root, 'dist-bench-webkit');
  const shipped = opts.shipped ?? join(root, 'dist-bench-webkit-shipped');
  if (!opts.dist) viteBuild(dist, { VITE_BENCH: '1' });
  if (!opts.shipped) viteBuild(shipped, {});
  const probed = join(root, 'dist-bench-webkit-probed');
  probedCopy(shipped, probed);
  const lines: string[] = [];
  const check = (name: string, ok: boolean, value: string) =>
    lines.push(`${ok ? 'met    ' : 'NOT MET'} WebKit: ${name}: ${value}`);
  const cpu = (l: Limit | undefined) => (l ? `the web processes at 1/${RATE} of one core` : 'full speed');
  const gtkConfig = mkdtempSync(join(tmpdir(), 'webkit-bench-gtk-'));
  mkdirSync(join(gtkConfig, 'gtk-3.0'));
  writeFileSync(join(gtkConfig, 'gtk-3.0', 'gtk.css'), '* { min-width: 0; padding: 0; margin: 0; }\n');
  const xvfb = await startXvfb();
  const limit = cpuLimit(RATE);
  lines.push(`WebKit: CPU ${cpu(limit)}`);
  console.log(
    `WebKitGTK MiniBrowser through WebKitWebDriver, ${PHONE.width}x${PHONE.height}; CPU: ${
      limit ? limit.how : RATE > 1 ? 'full speed (no cgroup CPU limit could be set up)' : 'full speed'
    }`,
  );
  // The bare React page with the probe first, as the app's page has it.
  const refs = await referencePages(PROBE_TAG, { '/bench-ready-probe.js': readyProbe(true) });
  const benchServer = await startServer({ distDir: dist, port: 0, databaseUrl: ':memory:', env: {} });
  const probedServer = await startServer({ distDir: probed, port: 0, databaseUrl: ':memory:', env: {} });
  // A driver holds one session at a time: the app and its floor each have one.
  const driver = await startDriver(xvfb.display, gtkConfig);
  const floorDriver = await startDriver(xvfb.display, gtkConfig);
  const limited = limitWebProcesses(limit, driver.pid);
  const floorLimited = limitWebProcesses(limit, floorDriver.pid);
  try {
    if (process.env.BENCH_WEBKIT_SKIP_TYPING !== '1') {
      const steal = stealMeter();
      const app = await openBrowser(driver);
      const floor = await openBrowser(floorDriver);
      try {
        await login(app, benchServer.url);
        await installKeyProbe(app);
        await floor.url(`${refs.url}/floor`);
        await installKeyProbe(floor);
        const corpus = new Corpus(7);
        for (const size of SIZES) {
          await fill(app, size, corpus);
          const a: number[] = [];
          const f: number[] = [];
          const aCpu: number[] = [];
          const fCpu: number[] = [];
          const appPid = webProcessOf(driver);
          const floorPid = webProcessOf(floorDriver);
          for (let turn = 0; turn < TURNS; turn++) {
            f.push(...(await keystrokes(floor, KEYS_PER_TURN, 2, clearFloor(floor))));
            fCpu.push(await cpuPerKey(floor, clearFloor(floor), floorPid));
            a.push(...(await keystrokes(app, KEYS_PER_TURN, 2, clearApp(app))));
            aCpu.push(await cpuPerKey(app, clearApp(app), appPid));
          }
          console.log(
            `[${sizeName(size)}] WebKit, keystroke to paint: app median ${ms(quantile(a, 0.5))}, p95 ${ms(
              quantile(a, 0.95),
            )}; its empty page median ${ms(quantile(f, 0.5))}, p95 ${ms(quantile(f, 0.95))} (n=${a.length} each, in ${TURNS} turns); web process CPU time per key, median of the turns: app ${ms(quantile(aCpu, 0.5))}, empty page ${ms(quantile(fCpu, 0.5))}`,
          );
          lines.push(
            `WebKit: web process CPU time per key at ${sizeName(size)} (all its threads, ten keys at once; median of ${TURNS} turns): ${ms(
              quantile(aCpu, 0.5),
            )} vs its empty page's ${ms(quantile(fCpu, 0.5))} (+${(quantile(aCpu, 0.5) - quantile(fCpu, 0.5)).toFixed(1)} ms)`,
          );
          const d95 = quantile(a, 0.95) - quantile(f, 0.95);
          lines.push(
            `WebKit: keystroke p95 at ${sizeName(size)} against its empty page's: ${ms(quantile(a, 0.95))} vs ${ms(
              quantile(f, 0.95),
            )} (${d95 >= 0 ? '+' : ''}${d95.toFixed(1)} ms, ${up(quantile(a, 0.95) / quantile(f, 0.95), 2)}x); p50 ${ms(
              quantile(a, 0.5),
            )} vs ${ms(quantile(f, 0.5))}`,
          );
        }
      } finally {
        await app.deleteSession().catch(() => {});
        await floor.deleteSession().catch(() => {});
      }
      console.log(`  CPU time stolen by the hypervisor meanwhile: ${percent(steal())}`);
    }
    if (process.env.BENCH_WEBKIT_SKIP_START !== '1') {
      const steal = stealMeter();
      const appStarts: number[] = [];
      const bareStarts: number[] = [];
      // A first start of each warms the disk and the server; not counted.
      await oneStart(driver, probedServer.url);
      await oneStart(driver, `${refs.url}/react`);
      for (let i = 0; i < STARTS; i++) {
        appStarts.push(await oneStart(driver, probedServer.url));
        bareStarts.push(await oneStart(driver, `${refs.url}/react`));
      }
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      const a = quantile(appStarts, 0.5);
      const b = quantile(bareStarts, 0.5);
      console.log(`  WebKit start, app: median ${ms(a)} (${fmt(appStarts)} ms)`);
      console.log(`  WebKit start, bare React page: median ${ms(b)} (${fmt(bareStarts)} ms)`);
      console.log(`  CPU time stolen by the hypervisor meanwhile: ${percent(steal())}`);
      check(
        `start, median <= 1.3x the bare React page's`,
        a / b <= 1.3,
        `${ms(a)} vs ${ms(b)} (${up(a / b, 2)}x)`,
      );
    }
    if (limit)
      console.log(`  web processes held in the CPU limit: ${limited.count() + floorLimited.count()}`);
  } finally {
    limited.stop();
    floorLimited.stop();
    driver.stop();
    floorDriver.stop();
    await sleep(300);
    try {
      limit?.close();
    } catch (e) {
      console.error(`the CPU limit's cgroup stays: ${e}`);
    }
    await benchServer.close();
    await probedServer.close();
    await refs.close();
    xvfb.server.removeAllListeners('exit');
    xvfb.server.kill();
    rmSync(gtkConfig, { recursive: true, force: true });
    rmSync(probed, { recursive: true, force: true });
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const given = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  webkit({ dist: given[0], shipped: given[1] })
    .then((lines) => {
      console.log('');
      for (const l of lines) console.log(l);
    })
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
