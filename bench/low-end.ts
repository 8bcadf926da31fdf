// A low-end phone: the CPU 4x slower (DevTools throttling), everything else on loopback.
// - Typing: keystroke to paint at 100 KB and 10 MB, in turns with an empty page holding one text
//   input (the browser's own floor), in the same run; and the main-thread time per key at full speed.
// - Start: a phone loads the app's files from the device, so start-up is bound by the CPU: fresh
//   profile, no service worker, no network throttling, to the console drawn with the command line
//   focused; in turns with a bare page that loads React and react-dom and renders one focused input.
// Run alone: `npx tsx bench/low-end.ts [--profile]`; `--profile` adds what the main thread spent its
// time on per key and during a start, and the hottest functions.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { build as esbuild } from 'esbuild';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { startServer } from '../mining-server/start.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../test-support/chromium';
import {
  installKeyProbe,
  keystrokes,
  login,
  printAll,
  settle,
  type TraceEvent,
  transcriptLength,
} from './console-page.ts';
import { Corpus } from './corpus.ts';
import { percent, stealMeter } from './machine.ts';

const root = new URL('..', import.meta.url).pathname;
export const CPU = 4;
const SIZES = process.env.BENCH_LOW_SIZES?.split(',').map(Number) ?? [100_000, 10_000_000];
/**
 * Keys per turn, and turns of the app and of the floor per size, at full speed and at 4x. The p95
 * of 200 keys is their tenth slowest, not the third of 60: one slow spell moves it less.
 */
export const KEYS_PER_TURN = 10;
export const TURNS = Number(process.env.BENCH_LOW_TURNS ?? 20);
const STARTS = Number(process.env.BENCH_LOW_STARTS ?? 5);
/** Another shipped build (a dist folder) started in the same turns, so that a change is measured before and after. */
const COMPARE = process.env.BENCH_LOW_COMPARE;
const FIRST_LINE = 'Initiating Vadez Aduza Ruzuva';

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
export const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const ms = (x: number) => (Number.isNaN(x) ? '-' : `${x.toFixed(1)} ms`);
const sizeName = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000} MB` : `${n / 1000} KB`);
/** `x` rounded up for a figure held against an upper limit, so a miss never reads as the limit. */
const up = (x: number, d: number) => (Math.ceil(x * 10 ** d - 1e-6) / 10 ** d).toFixed(d);

export const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>floor</title></head><body><input aria-label="Command line" autofocus></body></html>`;

/** The bare React page; `head` goes first in its head (a bench's ready probe). */
const reactPage = (
  head = '',
) => `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
${head}<title>react</title><script type="module" src="/react.js"></script></head><body><div id="root"></div></body></html>`;

/** React and react-dom, production builds, rendering one focused input: the start's floor in every engine. */
export async function bareReactBundle(): Promise<string> {
  const out = await esbuild({
    stdin: {
      contents:
        "import { createElement } from 'react'; import { createRoot } from 'react-dom/client';\n" +
        "createRoot(document.getElementById('root')).render(createElement('input', { autoFocus: true, 'aria-label': 'Command line' }));",
      resolveDir: root,
      loader: 'js',
    },
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  return out.outputFiles[0].text;
}

/**
 * The floor pages on loopback: the empty page with one input at `/`, the bare React page at
 * `/react` with `head` first in its head, and `scripts` (path to source) beside them.
 */
export async function referencePages(
  head = '',
  scripts: Record<string, string> = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const files: Record<string, [string, string]> = {
    '/react.js': ['text/javascript', await bareReactBundle()],
    '/react': ['text/html', reactPage(head)],
  };
  for (const [path, source] of Object.entries(scripts)) files[path] = ['text/javascript', source];
  const server: Server = createServer((req, res) => {
    const [type, body] = files[req.url ?? ''] ?? ['text/html', FLOOR_PAGE];
    res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export function viteBuild(outDir: string, env: Record<string, string>, extra: string[] = []): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', ...extra],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_BENCH: '', VITE_BENCH_NAIVE: '', ...env },
    },
  );
}

export async function newContext(browser: Browser, mobile = false): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(mobile ? { isMobile: true, hasTouch: true } : {}),
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

// What the main thread spent a keystroke or a start on.

/** Trace event names reported, each as inclusive time (they nest: a function call holds a layout). */
const KINDS: [string, string][] = [
  ['EventDispatch', 'event handlers (inclusive)'],
  ['FunctionCall', 'script: tasks, callbacks (inclusive)'],
  ['TimerFire', 'timers (inclusive)'],
  ['FireAnimationFrame', 'animation frame callbacks'],
  ['v8.evaluateModule', 'module evaluation'],
  ['v8.compile', 'compile'],
  ['v8.compileModule', 'compile (modules)'],
  ['ParseHTML', 'HTML parsing'],
  ['ParseAuthorStyleSheet', 'stylesheet parsing'],
  ['UpdateLayoutTree', 'style recalculation'],
  ['RecalculateStyles', 'style recalculation'],
  ['Layout', 'layout'],
  ['ScrollAnchoring', 'scroll anchoring'],
  ['IntersectionObserverController::computeIntersections', 'intersection observers'],
  ['UpdateLayerTree', 'layer tree'],
  ['PrePaint', 'pre-paint'],
  ['Paint', 'paint'],
  ['Layerize', 'layerize'],
  ['HitTest', 'hit testing'],
  ['MinorGC', 'minor GC'],
  ['MajorGC', 'major GC'],
];

export interface Breakdown {
  busy: number;
  by: Map<string, number>;
}

function mainThread(events: TraceEvent[], marked?: string): { pid: number; tid: number } | undefined {
  if (marked) {
    const m = events.find((e) => e.name === marked);
    if (m) return { pid: m.pid, tid: m.tid };
  }
  const t = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return t && { pid: t.pid, tid: t.tid };
}

/** Inclusive time by kind of the thread's work within [from, to] (µs), summed over the windows. */
function breakdown(
  events: TraceEvent[],
  thread: { pid: number; tid: number },
  windows: [number, number][],
): Breakdown {
  const on = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const by = new Map<string, number>();
  let busy = 0;
  for (const [from, to] of windows) {
    for (const e of on) {
      const end = e.ts + (e.dur ?? 0);
      if (end < from || e.ts > to) continue;
      const d = Math.min(end, to) - Math.max(e.ts, from);
      if (e.name === 'RunTask') busy += d;
      const kind = KINDS.find(([k]) => k === e.name);
      if (kind) by.set(kind[1], (by.get(kind[1]) ?? 0) + d);
      if (process.env.BENCH_LOW_ALL_EVENTS === '1') {
        const type = (e.args?.data as { type?: string } | undefined)?.type;
        const k = `(${e.name}${type ? ` ${type}` : ''})`;
        by.set(k, (by.get(k) ?? 0) + d);
      }
    }
  }
  return { busy, by };
}

function printBreakdown(b: Breakdown, per: number, unit: string): void {
  console.log(`    main thread busy ${ms(b.busy / 1000 / per)} ${unit}; of that (inclusive, nested):`);
  const labels = [...new Set(KINDS.map(([, l]) => l))];
  if (process.env.BENCH_LOW_ALL_EVENTS === '1')
    labels.push(
      ...[...b.by.keys()]
        .filter((k) => k.startsWith('('))
        .sort((x, y) => b.by.get(y)! - b.by.get(x)!)
        .slice(0, 30),
    );
  for (const label of labels) {
    const d = b.by.get(label);
    if (d && d / 1000 / per >= 0.05) console.log(`      ${label.padEnd(40)} ${ms(d / 1000 / per)}`);
  }
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Where a built file's line and column (0-based) came from: a module of src/ or a package, or with
 * `exact`, the source file and line.
 */
type Origin = (file: string, line: number, column: number, exact?: boolean) => string | undefined;

/** Reads the build's hidden source maps, when it has them. */
function originsIn(dist: string): Origin {
  const maps = new Map<string, TraceMap | null>();
  return (file, line, column, exact) => {
    if (!maps.has(file)) {
      const path = join(dist, `${file}.map`);
      maps.set(file, existsSync(path) ? new TraceMap(readFileSync(path, 'utf8')) : null);
    }
    const map = maps.get(file);
    if (!map) return undefined;
    const at = originalPositionFor(map, { line: line + 1, column });
    const src = at.source;
    if (!src) return undefined;
    if (exact) return `${src.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '')}:${at.line}`;
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(src);
    if (!pkg) return src.replace(/^(\.\.\/)+/, '');
    // Ionic's components by component, other packages whole.
    const comp = /^components\/([\w-]+)\.js$/.exec(pkg[2]);
    return comp && pkg[1] === '@ionic/core' ? `@ionic/core ${comp[1]}` : pkg[1];
  };
}

/** Self time by function (and by script) in the CPU profile within the windows, the largest first. */
function hottest(
  p: Profile,
  windows: [number, number][],
  per: number,
  unit: string,
  top = 14,
  origin?: Origin,
): void {
  const byOrigin = new Map<string, number>();
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const byScript = new Map<string, number>();
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i];
    if (!windows.some(([a, b]) => t >= a && t <= b)) continue;
    const dt = p.timeDeltas[i + 1] ?? 0;
    const f = byId.get(p.samples[i])!.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
    const file = f.url.replace(/^https?:\/\/[^/]+/, '').replace(/-[\w-]{8}\.js$/, '.js') || '(native)';
    const at =
      origin && file.startsWith('/')
        ? origin(f.url.replace(/^https?:\/\/[^/]+\//, ''), f.lineNumber, f.columnNumber, true)
        : undefined;
    const key = `${f.functionName || '(anonymous)'} ${at ?? `${file}:${f.lineNumber + 1}`}`;
    self.set(key, (self.get(key) ?? 0) + dt);
    byScript.set(file, (byScript.get(file) ?? 0) + dt);
    const o =
      origin && file.startsWith('/')
        ? origin(f.url.replace(/^https?:\/\/[^/]+\//, ''), f.lineNumber, f.columnNumber)
        : undefined;
    if (o) byOrigin.set(o, (byOrigin.get(o) ?? 0) + dt);
  }
  if (byOrigin.size > 0) {
    console.log(`    JavaScript self time by module or package ${unit}:`);
    for (const [k, d] of [...byOrigin].sort((a, b) => b[1] - a[1]).slice(0, 24))
      console.log(`      ${ms(d / 1000 / per).padStart(9)}  ${k}`);
  }
  console.log(`    JavaScript self time by script ${unit}:`);
  for (const [k, d] of [...byScript].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(`      ${ms(d / 1000 / per).padStart(9)}  ${k}`);
  console.log(`    hottest functions (self time ${unit}):`);
  for (const [k, d] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`      ${ms(d / 1000 / per).padStart(9)}  ${k.slice(0, 110)}`);
}

async function withTrace<T>(
  page: Page,
  cdp: CDPSession,
  profile: boolean,
  run: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[]; profile?: Profile }> {
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8',
      'blink.user_timing',
      '__metadata',
      ...(process.env.BENCH_LOW_ALL_EVENTS === '1'
        ? ['blink', 'input', 'cc', 'scroll', 'renderer', 'blink_gc', 'benchmark']
        : []),
    ],
  });
  const result = await run();
  const p = profile ? ((await cdp.send('Profiler.stop')).profile as unknown as Profile) : undefined;
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return { result, events: trace.traceEvents, profile: p };
}

/** The windows from each keydown mark qk<n> to its paint mark qp<n>. */
function keyWindows(events: TraceEvent[]): [number, number][] {
  const marks = new Map(events.filter((e) => /^q[kp]\d+$/.test(e.name)).map((e) => [e.name, e.ts]));
  const out: [number, number][] = [];
  for (let n = 0; marks.has(`qk${n}`); n++) {
    const to = marks.get(`qp${n}`);
    if (to !== undefined) out.push([marks.get(`qk${n}`)!, to]);
  }
  return out;
}

// Typing.

interface Typing {
  floor: number[];
  app: Map<number, number[]>;
  floorBySize: Map<number, number[]>;
  fullSpeedWork: Map<number, number[]>;
  floorFullSpeedWork: Map<number, number[]>;
  /** React commits during the full-speed keys, how many keys those were, and commits before them. */
  commits: Map<number, { commits: number; keys: number; since: number }>;
}

/**
 * Counts React's commits: react-dom, production build included, reports each one to a developer
 * tools hook that is present when it loads.
 */
const COMMIT_COUNTER = `globalThis.__commits = 0;
globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true, renderers: new Map(),
  inject() { return 1; }, checkDCE() {},
  onCommitFiberRoot() { globalThis.__commits++; }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {},
};`;
const commitsSoFar = (page: Page) =>
  page.evaluate(() => (globalThis as { __commits?: number }).__commits ?? -1);

/** Empties the command line of a page that is not the app: the empty page's input, or one like it. */
export const clearFloor = (page: Page) =>
  page.evaluate(() => {
    (document.querySelector('input[aria-label="Command line"]') as HTMLInputElement).value = '';
  });

async function typing(browser: Browser, appUrl: string, floorUrl: string, profile: boolean): Promise<Typing> {
  const appCtx = await newContext(browser);
  await appCtx.addInitScript({ content: COMMIT_COUNTER });
  const app = await appCtx.newPage();
  app.setDefaultTimeout(180_000);
  const appCdp = await appCtx.newCDPSession(app);
  await login(app, appUrl);
  await installKeyProbe(app);
  const floorCtx = await newContext(browser);
  const floor = await floorCtx.newPage();
  const floorCdp = await floorCtx.newCDPSession(floor);
  await floor.goto(floorUrl);
  await installKeyProbe(floor);
  const out: Typing = {
    floor: [],
    app: new Map(),
    floorBySize: new Map(),
    fullSpeedWork: new Map(),
    floorFullSpeedWork: new Map(),
    commits: new Map(),
  };
  const corpus = new Corpus(7);
  for (const size of SIZES) {
    await app.bringToFront();
    await printAll(app, corpus.take(size - (await transcriptLength(app))), 100_000);
    await settle(app);
    // Full speed, in turns as well: a spell of a busy machine then weighs on both pages alike.
    const before = await commitsSoFar(app);
    const appWork: number[] = [];
    const floorWork: number[] = [];
    for (let turn = 0; turn < TURNS; turn++) {
      await app.bringToFront();
      appWork.push(...(await keystrokes(app, KEYS_PER_TURN, 2, appCdp)).work);
      await floor.bringToFront();
      floorWork.push(...(await keystrokes(floor, KEYS_PER_TURN, 2, floorCdp, clearFloor)).work);
    }
    out.commits.set(size, {
      commits: (await commitsSoFar(app)) - before,
      keys: TURNS * (KEYS_PER_TURN + 2),
      since: before,
    });
    out.fullSpeedWork.set(size, appWork);
    out.floorFullSpeedWork.set(size, floorWork);
    await app.bringToFront();
    const appKeys: number[] = [];
    const floorKeys: number[] = [];
    await appCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    for (let turn = 0; turn < TURNS; turn++) {
      await floor.bringToFront();
      floorKeys.push(...(await keystrokes(floor, KEYS_PER_TURN, 2, undefined, clearFloor)).total);
      await app.bringToFront();
      appKeys.push(...(await keystrokes(app, KEYS_PER_TURN, 2)).total);
    }
    out.app.set(size, appKeys);
    out.floorBySize.set(size, floorKeys);
    out.floor.push(...floorKeys);
    console.log(
      `[${sizeName(size)}] CPU ${CPU}x, keystroke to paint: app median ${ms(quantile(appKeys, 0.5))}, p95 ` +
        `${ms(quantile(appKeys, 0.95))}; empty page median ${ms(quantile(floorKeys, 0.5))}, p95 ` +
        `${ms(quantile(floorKeys, 0.95))} (n=${appKeys.length} each, in ${TURNS} turns); full speed, main-thread ` +
        `time per key median ${ms(quantile(appWork, 0.5))}, p95 ${ms(quantile(appWork, 0.95))} (empty page ` +
        `${ms(quantile(floorWork, 0.5))}, ${ms(quantile(floorWork, 0.95))})`,
    );
    if (profile) {
      const n = 30;
      const t = await withTrace(app, appCdp, true, () => keystrokes(app, n, 0));
      const thread = mainThread(t.events, 'qk0')!;
      const windows = keyWindows(t.events);
      console.log(
        `  [${sizeName(size)}] what one key costs at ${CPU}x (${windows.length} keys, mean per key):`,
      );
      printBreakdown(breakdown(t.events, thread, windows), windows.length, 'per key');
      if (t.profile) hottest(t.profile, windows, windows.length, 'per key');
      const f = await withTrace(floor, floorCdp, false, () => keystrokes(floor, n, 0, undefined, clearFloor));
      const fw = keyWindows(f.events);
      console.log(`  [${sizeName(size)}] the empty page's key at ${CPU}x:`);
      printBreakdown(breakdown(f.events, mainThread(f.events, 'qk0')!, fw), fw.length, 'per key');
    }
    await appCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  await appCtx.close();
  await floorCtx.close();
  return out;
}

// Start.

/**
 * Sets `window.__ready` to the end of the first frame in which the page shows the first line in
 * its transcript with the command line focused (or, `bare`, a focused input).
 */
export function readyProbe(bare: boolean): string {
  return `(() => {
  const ready = () => {
    const input = document.activeElement;
    if (!input || input.tagName !== 'INPUT') return false;
    if (${bare}) return input.getBoundingClientRect().width > 0;
    if (!input.classList.contains('command-line')) return false;
    const log = document.querySelector('[role="log"]');
    return !!log && (log.textContent || '').includes(${JSON.stringify(FIRST_LINE)}) &&
      log.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      log.getBoundingClientRect().height > 0;
  };
  const frame = () => {
    if (!ready()) return requestAnimationFrame(frame);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { window.__ready = performance.now(); };
    ch.port2.postMessage(null);
  };
  requestAnimationFrame(frame);
})();`;
}

/** Set when profiling: where the shipped build's code came from. */
let origin: Origin | undefined;

async function oneStart(
  browser: Browser,
  url: string,
  bare: boolean,
  profile: boolean,
  label: string,
): Promise<number> {
  const context = await newContext(browser, true);
  await context.addInitScript({ content: readyProbe(bare) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const go = async () => {
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { __ready?: number }).__ready, null, { timeout: 60_000 });
    return page.evaluate(() => ({
      ready: (window as unknown as { __ready: number }).__ready,
      origin: performance.timeOrigin,
    }));
  };
  let ready: number;
  if (profile) {
    const t = await withTrace(page, cdp, true, go);
    ready = t.result.ready;
    // Trace timestamps are µs of the browser's monotonic clock; the navigation starts the window.
    const nav = t.events.find((e) => e.name === 'navigationStart')?.ts ?? 0;
    const thread = mainThread(t.events)!;
    const windows: [number, number][] = [[nav, nav + ready * 1000]];
    console.log(`  ${label}: ${ms(ready)} to ready; the main thread's work up to then:`);
    printBreakdown(breakdown(t.events, thread, windows), 1, 'in all');
    if (t.profile) hottest(t.profile, windows, 1, 'in all', 45, origin);
  } else ready = (await go()).ready;
  await context.close();
  return ready;
}

interface Start {
  app: number[];
  bare: number[];
  compared: number[];
}

async function starts(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  profile: boolean,
  comparedUrl?: string,
): Promise<Start> {
  const out: Start = { app: [], bare: [], compared: [] };
  // A first start of each warms the machine's own caches (the disk, the server); not counted.
  await oneStart(browser, appUrl, false, false, '');
  await oneStart(browser, bareUrl, true, false, '');
  if (comparedUrl) await oneStart(browser, comparedUrl, false, false, '');
  for (let i = 0; i < STARTS; i++) {
    // With a second build, each turn takes the two builds the other way round.
    const second = comparedUrl && i % 2 === 1;
    if (second) out.compared.push(await oneStart(browser, comparedUrl, false, false, 'compared'));
    out.app.push(await oneStart(browser, appUrl, false, false, 'app'));
    if (comparedUrl && !second)
      out.compared.push(await oneStart(browser, comparedUrl, false, false, 'compared'));
    out.bare.push(await oneStart(browser, bareUrl, true, false, 'bare React'));
  }
  if (profile) {
    await oneStart(browser, appUrl, false, true, 'app, profiled');
    await oneStart(browser, bareUrl, true, true, 'bare React, profiled');
  }
  return out;
}

export interface LowEndResult {
  lines: string[];
}

/** Runs both parts; `dist` is a bench build (VITE_BENCH=1) for typing, `shipped` the app as shipped. */
export async function lowEnd(
  opts: { dist?: string; shipped?: string; profile?: boolean } = {},
): Promise<string[]> {
  const dist = opts.dist ?? join(root, 'dist-bench-low');
  const shipped = opts.shipped ?? join(root, 'dist-bench-low-shipped');
  if (!opts.dist) viteBuild(dist, { VITE_BENCH: '1' });
  // Hidden source maps, read by the profile only: the page never loads them.
  if (!opts.shipped) viteBuild(shipped, {}, opts.profile ? ['--sourcemap', 'hidden'] : []);
  if (opts.profile) origin = originsIn(shipped);
  const refs = await referencePages();
  const benchServer = await startServer({ distDir: dist, port: 0, databaseUrl: ':memory:', env: {} });
  const shippedServer = await startServer({ distDir: shipped, port: 0, databaseUrl: ':memory:', env: {} });
  const comparedServer = COMPARE
    ? await startServer({ distDir: COMPARE, port: 0, databaseUrl: ':memory:', env: {} })
    : null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const lines: string[] = [];
  const check = (name: string, ok: boolean, value: string) => {
    const line = `${ok ? 'met    ' : 'NOT MET'} ${name}: ${value}`;
    lines.push(line);
  };
  try {
    if (process.env.BENCH_LOW_SKIP_TYPING !== '1') {
      console.log(`typing, CPU ${CPU}x, the app in turns with an empty page holding one text input:`);
      const typingSteal = stealMeter();
      const ty = await typing(browser, benchServer.url, `${refs.url}/floor`, opts.profile ?? false);
      console.log(`  CPU time stolen by the hypervisor meanwhile: ${percent(typingSteal())}`);
      for (const size of SIZES) {
        const a = ty.app.get(size)!;
        const f = ty.floorBySize.get(size)!;
        const r95 = quantile(a, 0.95) / quantile(f, 0.95);
        const d95 = quantile(a, 0.95) - quantile(f, 0.95);
        check(
          `keystroke p95 at ${sizeName(size)}, CPU ${CPU}x within 2 ms of the empty page's`,
          d95 <= 2,
          `${ms(quantile(a, 0.95))} vs ${ms(quantile(f, 0.95))} (${d95 >= 0 ? '+' : ''}${up(d95, 1)} ms, ${up(r95, 2)}x)`,
        );
        const d50 = quantile(a, 0.5) - quantile(f, 0.5);
        check(
          `keystroke p50 at ${sizeName(size)}, CPU ${CPU}x within one frame (16.7 ms) of the empty page's`,
          d50 <= 1000 / 60,
          `${ms(quantile(a, 0.5))} vs ${ms(quantile(f, 0.5))} (${d50 >= 0 ? '+' : ''}${d50.toFixed(1)} ms)`,
        );
      }
      for (const size of SIZES) {
        const c = ty.commits.get(size)!;
        check(
          `no React render on a key at ${sizeName(size)}`,
          c.commits === 0,
          `${c.commits} commits in ${c.keys} keys (${c.since} since the page loaded)`,
        );
      }
      for (const size of SIZES) {
        const w = quantile(ty.fullSpeedWork.get(size)!, 0.95);
        const f = quantile(ty.floorFullSpeedWork.get(size)!, 0.95);
        // The goal is the app's own time: the time per key holds the browser's handling of a key
        // too (the key's events, the input's editing, the frame, the probe's tasks), which the
        // empty page, measured in the same run, spends alone.
        check(
          `main-thread time per key p95 at ${sizeName(size)}, full speed, above the empty page's <= 1.5 ms`,
          w - f <= 1.5,
          `${up(w - f, 2)} ms (the app ${up(w, 2)} ms, the empty page ${up(f, 2)} ms)`,
        );
      }
    }
    if (process.env.BENCH_LOW_SKIP_START === '1') return lines;
    console.log(
      `start, CPU ${CPU}x, files on loopback, fresh profile, no service worker, ${STARTS} starts in turns:`,
    );
    const startSteal = stealMeter();
    const st = await starts(
      browser,
      shippedServer.url,
      `${refs.url}/react`,
      opts.profile ?? false,
      comparedServer?.url,
    );
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const median = (xs: number[]) => quantile(xs, 0.5);
    console.log(`  app: median ${ms(median(st.app))} (${fmt(st.app)} ms)`);
    if (COMPARE) {
      const r = median(st.compared) / median(st.bare);
      console.log(
        `  compared build ${COMPARE}: median ${ms(median(st.compared))} (${fmt(st.compared)} ms), ${r.toFixed(2)}x the bare page's`,
      );
    }
    console.log(`  bare React page: median ${ms(median(st.bare))} (${fmt(st.bare)} ms)`);
    console.log(`  CPU time stolen by the hypervisor meanwhile: ${percent(startSteal())}`);

    const ratio = median(st.app) / median(st.bare);
    check(
      `phone-like start, CPU ${CPU}x, median <= 1.3x the bare React page's`,
      ratio <= 1.3,
      `${ms(median(st.app))} vs ${ms(median(st.bare))} (${up(ratio, 2)}x)`,
    );
  } finally {
    await browser.close();
    await benchServer.close();
    await shippedServer.close();
    await comparedServer?.close();
    await refs.close();
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const profile = process.argv.includes('--profile');
  const given = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  lowEnd({ dist: given[0], shipped: given[1], profile })
    .then((lines) => {
      console.log('');
      for (const l of lines) console.log(l);
    })
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
