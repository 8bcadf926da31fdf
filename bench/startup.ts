// Start-up of the shipped build on a phone's network: Lighthouse (mobile defaults: simulated slow
// 4G, 4x slower CPU), the median of three runs against the reference server; and real Chromium
// under DevTools throttling (4x CPU, 1.6 Mbit/s, 150 ms round trip), the time to the first
// transcript line on screen (the page's first frame) and to the console drawn (the app's console
// with that line and the command line focused, taking input), cold and warm (service worker), side by side with the same build
// served plainly (no compression, no cache headers). Run alone: `npx tsx bench/startup.ts`.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import * as chromeLauncher from 'chrome-launcher';
import { Hono } from 'hono';
import lighthouse from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { createApp } from '../mining-server/app.ts';
import { loadConfig } from '../mining-server/config.ts';
import { openDatabase } from '../mining-server/database/connection.ts';
import { startServer } from '../mining-server/start.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../test-support/chromium.ts';
import { percent, stealMeter } from './machine.ts';

const RUNS = 3;
export const THROTTLE = { cpu: 4, downloadKbps: 1600, uploadKbps: 750, rttMs: 150 };
const FIRST_LINE = 'Initiating Vadez Aduza Ruzuva';

const root = new URL('..', import.meta.url).pathname;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor((s.length - 1) / 2)];
};
/**
 * `x` with `d` decimals; `up` rounds up, for a figure held against an upper limit, so that one just
 * missing it never reads as the limit (less a hair first: 1.1 * 100 is 110.00000000000001).
 */
const fixed = (x: number, d: number, up = false) =>
  ((up ? Math.ceil(x * 10 ** d - 1e-6) : Math.round(x * 10 ** d)) / 10 ** d).toFixed(d);
const sec = (ms: number, up = false) => `${fixed(ms / 1000, 2, up)} s`;

/** The same build with none of the delivery: files as they are, no cache headers, the page for routes. */
export async function plainServer(distDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const config = loadConfig({}, { databaseUrl: ':memory:', distDir: join(distDir, 'not-served-here') });
  const database = await openDatabase(config.databaseUrl);
  const exchanges = createApp({ config, database });
  const app = new Hono();
  app.get('*', serveStatic({ root: distDir }));
  app.get('*', async (c, next) => {
    if (/\.php$|^\/dev\//.test(c.req.path)) return next();
    return serveStatic({ root: distDir, path: 'index.html' })(c, next);
  });
  app.all('*', (c) => exchanges.fetch(c.req.raw));
  const server = await new Promise<Server>((done) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => done(s as Server));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await database.close();
    },
  };
}

/**
 * A script run before the page's own: sets `window[name]` to the time at the end of the first
 * frame in which `shown(element)` holds for one of the elements `selector` finds, after that
 * frame's paint. Shown means: the first line in its text, visible (no ancestor hidden or at
 * opacity 0, as Ionic's pages are until they are entered) and laid out. With `focused`, the
 * command line has the focus as well.
 */
function paintProbe(name: string, selector: string, focused = false): string {
  return `(() => {
  const shown = (el) => (!${focused} || !!document.activeElement?.classList.contains('command-line')) &&
    (el.textContent || '').includes(${JSON.stringify(FIRST_LINE)}) &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.getBoundingClientRect().height > 0;
  const frame = () => {
    if (![...document.querySelectorAll(${JSON.stringify(selector)})].some(shown)) return requestAnimationFrame(frame);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { window[${JSON.stringify(name)}] = performance.now(); };
    ch.port2.postMessage(null);
  };
  requestAnimationFrame(frame);
})();`;
}

/**
 * What a person sees: the first line in the console, as the page carries it (its first frame,
 * before any script) or as the app draws it; older builds drew a copy of it in `#first-frame`.
 */
export const FIRST_LINE_PROBE = paintProbe('__firstLine', '[role="log"], #first-frame .transcript');
/**
 * The app's console shown with the first line in its transcript and the command line focused: it
 * takes input now. The page's own console, before the app has taken it over, takes none.
 */
export const CONSOLE_DRAWN_PROBE = paintProbe('__consoleDrawn', '[role="log"]', true);

/** Waits until the page's service worker is active and controls it: the next start is a warm one. */
export async function serviceWorkerInCharge(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return r?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    },
    null,
    { timeout: 120_000, polling: 250 },
  );
}

/** DevTools throttling of a page: its network and its CPU. */
export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.rttMs,
    downloadThroughput: (THROTTLE.downloadKbps * 1000) / 8,
    uploadThroughput: (THROTTLE.uploadKbps * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
}

/** The two moments of a start, in ms from navigation. */
interface Moments {
  /** What a person sees first: the first line, in the page's first frame or the console. */
  firstLine: number;
  /** The app's console page shown with the first line: it takes input from here on. */
  consoleDrawn: number;
}

interface Timing {
  cold: Moments[];
  warm: Moments[];
}

/** A page in a new phone-sized profile that records when the first line shows and the console is drawn. */
export async function probedPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: FIRST_LINE_PROBE });
  await context.addInitScript({ content: CONSOLE_DRAWN_PROBE });
  return { context, page: await context.newPage() };
}

/** Waits until the probe has seen the console drawn. */
export async function consoleDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as { __consoleDrawn?: number }).__consoleDrawn, null, {
    timeout: 60_000,
  });
}

/** One start in a new profile (cold), then one served by the service worker it installed (warm). */
async function oneStart(browser: Browser, url: string): Promise<{ cold: Moments; warm: Moments }> {
  const { context, page } = await probedPage(browser);
  await throttle(await context.newCDPSession(page));
  const measure = async (): Promise<Moments> => {
    await consoleDrawn(page);
    return page.evaluate(() => {
      const w = window as unknown as { __firstLine: number; __consoleDrawn: number };
      return { firstLine: w.__firstLine, consoleDrawn: w.__consoleDrawn };
    });
  };
  await page.goto(url, { waitUntil: 'commit' });
  const cold = await measure();
  // Warm: once the service worker has the app, a new start is served from it.
  await serviceWorkerInCharge(page);
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  const warm = await measure();
  await context.close();
  return { cold, warm };
}

interface LighthouseFigures {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  runs: string[];
  failing: string[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS: [string, string][] = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'Speed Index'],
  ['interactive', 'TTI'],
];

async function lighthouseRuns(url: string): Promise<LighthouseFigures> {
  const results: any[] = [];
  for (let run = 0; run < RUNS; run++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // As root (CI containers) Chromium starts only without its sandbox, as Playwright starts it.
      chromeFlags: [
        '--headless=new',
        ...CHROMIUM_ARGS,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const r = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: CATEGORIES });
      if (!r) throw new Error('Lighthouse gave no result');
      results.push(r.lhr);
    } finally {
      chrome.kill();
    }
  }
  const m = computeMedianRun(results);
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((m.categories[c]?.score ?? 0) * 100)]),
  );
  const metrics = Object.fromEntries(METRICS.map(([id]) => [id, m.audits[id]?.numericValue ?? Number.NaN]));
  const runs = results.map(
    (r, i) =>
      `run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${Math.round(r.categories[c].score * 100)}`).join(', ')}; ` +
      METRICS.map(([id, name]) => `${name} ${format(id, r.audits[id]?.numericValue)}`).join(', ') +
      // Lighthouse's measure of this machine's speed: its 4x is meant for a fast desktop's.
      `; benchmark index ${Math.round(r.environment?.benchmarkIndex ?? Number.NaN)}`,
  );
  // What keeps a category of the median run from 100.
  const failing: string[] = [];
  for (const c of CATEGORIES)
    for (const ref of m.categories[c].auditRefs)
      if (ref.weight > 0 && (m.audits[ref.id].score ?? 1) < 0.9)
        failing.push(`${c}: ${ref.id} (${m.audits[ref.id].displayValue ?? m.audits[ref.id].score})`);
  return { scores, metrics, runs, failing };
}

/** A metric as Lighthouse's figures read; `up` as for `fixed`. */
function format(id: string, value: number | undefined, up = false): string {
  if (value === undefined || Number.isNaN(value)) return '-';
  return id === 'cumulative-layout-shift'
    ? fixed(value, 3, up)
    : id === 'total-blocking-time'
      ? `${fixed(value, 0, up)} ms`
      : sec(value, up);
}

/** Builds the app as shipped into `outDir`. */
export function build(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_BENCH: '', VITE_BENCH_NAIVE: '' },
  });
}

/** Measures the start of a given build, or of the app built as shipped into `dist-bench-startup`. */
export async function startup(given?: string): Promise<void> {
  const distDir = given ?? join(root, 'dist-bench-startup');
  if (!given) build(distDir);
  else if (!existsSync(join(distDir, 'index.html'))) throw new Error(`no build in ${distDir}`);
  const log = console.log;
  const ours = await startServer({ distDir, port: 0, databaseUrl: ':memory:', env: {} });
  const plain = await plainServer(distDir);
  try {
    const lighthouseSteal = stealMeter();
    const lh = await lighthouseRuns(ours.url);
    log(
      `Lighthouse ${lighthouseVersion()} mobile (simulated slow 4G, 4x CPU), median of ${RUNS} runs, reference server ` +
        `(CPU time stolen by the hypervisor meanwhile: ${percent(lighthouseSteal())}):`,
    );
    for (const r of lh.runs) log(`  ${r}`);
    log(
      `  median: ${CATEGORIES.map((c) => `${c} ${lh.scores[c]}`).join(', ')}; ` +
        METRICS.map(([id, name]) => `${name} ${format(id, lh.metrics[id])}`).join(', '),
    );
    if (lh.failing.length > 0) log(`  audits below 0.9 in the median run: ${lh.failing.join('; ')}`);

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    // Alternated, so both see the same load on the machine.
    const o: Timing = { cold: [], warm: [] };
    const p: Timing = { cold: [], warm: [] };
    const chromiumSteal = stealMeter();
    try {
      for (let i = 0; i < RUNS; i++) {
        for (const [t, url] of [
          [o, ours.url],
          [p, plain.url],
        ] as const) {
          const one = await oneStart(browser, url);
          t.cold.push(one.cold);
          t.warm.push(one.warm);
        }
      }
    } finally {
      await browser.close();
    }
    const all = (xs: number[]) => xs.map((x) => sec(x)).join(', ');
    const of = (ms: Moments[], k: keyof Moments) => ms.map((m) => m[k]);
    log(
      `${chromiumVersion()}, 390x844 mobile, CPU ${THROTTLE.cpu}x, ${THROTTLE.downloadKbps / 1000} Mbit/s down, ` +
        `${THROTTLE.rttMs} ms latency; from navigation, median of ${RUNS} ` +
        `(CPU time stolen by the hypervisor meanwhile: ${percent(chromiumSteal())}):`,
    );
    const reference = {} as Record<keyof Moments, { cold: number; warm: number; ratio: number }>;
    for (const [k, what] of [
      ['firstLine', "first line on screen (the page's first frame or the console)"],
      ['consoleDrawn', 'console drawn (the first line shown, the command line focused)'],
    ] as const) {
      log(`  ${what}:`);
      for (const [name, t] of [
        ['reference server', o],
        ['plain delivery  ', p],
      ] as const) {
        const cold = of(t.cold, k);
        const warm = of(t.warm, k);
        log(
          `    ${name}: cold ${sec(median(cold))} (${all(cold)}), warm ${sec(median(warm))} (${all(warm)})`,
        );
      }
      const cold = median(of(o.cold, k));
      const warm = median(of(o.warm, k));
      reference[k] = { cold, warm, ratio: median(of(p.cold, k)) / cold };
      const warmRatio = median(of(p.warm, k)) / warm;
      log(`    plain / reference: cold ${reference[k].ratio.toFixed(2)}x, warm ${warmRatio.toFixed(2)}x`);
    }

    const check = (name: string, ok: boolean, value: string) =>
      log(`${ok ? 'met    ' : 'NOT MET'} ${name}: ${value}`);
    log('');
    check('Lighthouse performance >= 95', lh.scores.performance >= 95, String(lh.scores.performance));
    for (const [name, id, limit] of [
      ['FCP <= 1.8 s', 'first-contentful-paint', 1800],
      ['LCP <= 2.5 s', 'largest-contentful-paint', 2500],
      ['TBT <= 150 ms', 'total-blocking-time', 150],
      ['CLS <= 0.05', 'cumulative-layout-shift', 0.05],
    ] as const) {
      check(name, lh.metrics[id] <= limit, format(id, lh.metrics[id], true));
    }
    check('best practices 100', lh.scores['best-practices'] === 100, String(lh.scores['best-practices']));
    check('SEO 100', lh.scores.seo === 100, String(lh.scores.seo));
    check('accessibility >= 95', lh.scores.accessibility >= 95, String(lh.scores.accessibility));
    // The goals are the first line's; the console drawn is held against them too, for information.
    for (const [k, long, short, tag] of [
      ['firstLine', 'first line on screen', 'first line', ''],
      ['consoleDrawn', 'console drawn', 'console drawn', " (the first line's goal, held against it too)"],
    ] as const) {
      const { cold, warm, ratio } = reference[k];
      check(`${long} cold <= 2.0 s${tag}`, cold <= 2000, sec(cold, true));
      check(`${long} warm <= 0.5 s${tag}`, warm <= 500, sec(warm, true));
      check(
        `${short} cold >= 2.5x faster than plain${tag}`,
        ratio >= 2.5,
        `${(Math.floor(ratio * 100) / 100).toFixed(2)}x`,
      );
    }
  } finally {
    await plain.close();
    await ours.close();
  }
}

function lighthouseVersion(): string {
  const pkg = readFileSync(join(root, 'node_modules/lighthouse/package.json'), 'utf8');
  return (JSON.parse(pkg) as { version: string }).version;
}

function chromiumVersion(): string {
  return execFileSync(chromiumPath(), ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startup(process.argv[2]).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
