// `npm run bench`: the console's transcript at 10 KB to 10 MB, ours against the naive renderer (the
// whole text parsed and drawn again at every change), the first screen's JavaScript size, typing
// and start-up on a low-end phone (bench/low-end.ts), start-up on a phone's network
// (bench/startup.ts), and the server load bench. Builds into dist-bench*,
// drives Debian's Chromium, prints one line per figure and a table at the end.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { startServer } from '../mining-server/start.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../test-support/chromium.ts';
import {
  heapAfterGc,
  installKeyProbe,
  keystrokes,
  login,
  mount,
  printAll,
  printToPaint,
  scrollState,
  settle,
  transcriptLength,
} from './console-page.ts';
import { Corpus } from './corpus.ts';
import { lowEnd } from './low-end.ts';
import { serverLoad } from './server-load.ts';
import { firstScreenSize, kb } from './size.ts';
import { startup } from './startup.ts';
import { webkit } from './webkit.ts';

// BENCH_SIZES=10000,100000 and BENCH_VARIANTS=ours narrow a run while working on the view;
// BENCH_SKIP_LOAD=1 leaves out the server load, BENCH_SKIP_STARTUP=1 the start-up, BENCH_SKIP_LOW=1
// the low-end phone (bench/low-end.ts), BENCH_SKIP_WEBKIT=1 WebKit (bench/webkit.ts).
const SIZES = process.env.BENCH_SIZES?.split(',').map(Number) ?? [10_000, 100_000, 1_000_000, 10_000_000];
const VARIANTS = (process.env.BENCH_VARIANTS?.split(',') ?? ['ours', 'naive']) as Variant[];
const KEYS = 50;
const PRINTS = 20;
/** The naive renderer at 10 MB takes seconds per change: fewer samples there. */
const NAIVE_CAP = { keys: 8, throttledKeys: 4, prints: 4, mountTimeoutMs: 120_000 };
const SEED = 7;

const root = new URL('..', import.meta.url).pathname;
const t0 = Date.now();
const log = (line: string) => console.log(line);
const elapsed = () => `${((Date.now() - t0) / 1000).toFixed(0)} s`;

function build(outDir: string, env: Record<string, string>, extra: string[] = []): void {
  const clean = { ...process.env };
  delete clean.VITE_BENCH;
  delete clean.VITE_BENCH_NAIVE;
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir', ...extra],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...clean, ...env },
    },
  );
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
/** Keystrokes whose frame began more than one 60 Hz frame interval after the key. */
const missed = (toFrame: number[]) => toFrame.filter((x) => x > 1000 / 60).length;
const ms = (x: number | undefined) => (x === undefined || Number.isNaN(x) ? '-' : `${x.toFixed(1)} ms`);
const mb = (x: number | undefined) => (x === undefined ? '-' : `${(x / 1048576).toFixed(1)} MB`);
const sizeName = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000} MB` : `${n / 1000} KB`);

interface Figures {
  keyP50?: number;
  keyP95?: number;
  keyN?: number;
  workP50?: number;
  workP95?: number;
  throttledP50?: number;
  throttledP95?: number;
  throttledN?: number;
  throttledWorkP95?: number;
  printP50?: number;
  printP95?: number;
  printN?: number;
  heap?: number;
  embedder?: number;
  mount?: number;
  prefill?: number;
  scrollHeight?: number;
  atEnd?: boolean;
  note?: string;
}

type Variant = 'ours' | 'naive';

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names with a helper that page functions would otherwise miss.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}
const results: Record<Variant, Map<number, Figures>> = { ours: new Map(), naive: new Map() };

async function measureVariant(browser: Browser, variant: Variant, url: string): Promise<void> {
  const naive = variant === 'naive';
  const context = await newContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(180_000);
  const cdp = await context.newCDPSession(page);
  await login(page, url);
  await installKeyProbe(page);
  const corpus = new Corpus(SEED);
  for (const size of SIZES) {
    const f: Figures = {};
    results[variant].set(size, f);
    const big = naive && size >= 10_000_000;
    const have = await transcriptLength(page);
    const fillStart = Date.now();
    // The naive view redraws everything per batch: fewer, larger batches keep its fill bounded.
    await printAll(page, corpus.take(size - have), naive ? Math.max(100_000, size / 8) : 100_000);
    await settle(page);
    const fillS = ((Date.now() - fillStart) / 1000).toFixed(1);
    const scroll = await scrollState(page);
    f.scrollHeight = scroll.height;
    f.atEnd = Math.abs(scroll.top - scroll.max) <= 1;
    const len = await transcriptLength(page);
    log(
      `[${variant} ${sizeName(size)}] transcript ${len} chars, filled in ${fillS} s; scrollHeight ${scroll.height} px, ` +
        `at the end after the scroll: ${f.atEnd ? 'yes' : `no (top ${scroll.top}, max ${scroll.max})`}`,
    );

    const k = await keystrokes(page, big ? NAIVE_CAP.keys : KEYS, 3, cdp);
    const keys = k.total;
    f.keyP50 = quantile(keys, 0.5);
    f.keyP95 = quantile(keys, 0.95);
    f.keyN = keys.length;
    f.workP50 = quantile(k.work, 0.5);
    f.workP95 = quantile(k.work, 0.95);
    log(
      `[${variant} ${sizeName(size)}] keystroke to paint: median ${ms(f.keyP50)}, p95 ${ms(f.keyP95)} (n=${keys.length}); ` +
        `keydown to frame callback median ${ms(quantile(k.toFrame, 0.5))}, frame callback to paint median ` +
        `${ms(quantile(k.frameWork, 0.5))}; ${missed(k.toFrame)} of ${keys.length} keys waited more than one ` +
        'frame interval (16.7 ms) for their frame',
    );
    log(
      `[${variant} ${sizeName(size)}] main-thread busy time per keystroke, from a trace (handlers, redraw, ` +
        `layout and paint up to the frame that shows the key; no waiting): median ${ms(f.workP50)}, p95 ${ms(f.workP95)}`,
    );
    if (process.env.BENCH_RAW === '1')
      log(
        `  samples: ${sorted(keys)
          .map((x) => x.toFixed(1))
          .join(' ')}`,
      );

    const prints = await printToPaint(page, big ? NAIVE_CAP.prints : PRINTS);
    f.printP50 = quantile(prints, 0.5);
    f.printP95 = quantile(prints, 0.95);
    f.printN = prints.length;
    log(
      `[${variant} ${sizeName(size)}] print to paint (one help list): median ${ms(f.printP50)}, p95 ${ms(f.printP95)} (n=${prints.length})`,
    );
    await settle(page);

    const heap = await heapAfterGc(cdp);
    f.heap = heap.used;
    f.embedder = heap.embedder;
    log(
      `[${variant} ${sizeName(size)}] JS heap after GC: ${mb(heap.used)} (DOM and other embedder heap ${mb(heap.embedder)})`,
    );

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const throttled = await keystrokes(page, big ? NAIVE_CAP.throttledKeys : KEYS, 3, cdp);
    const slow = throttled.total;
    f.throttledWorkP95 = quantile(throttled.work, 0.95);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    f.throttledP50 = quantile(slow, 0.5);
    f.throttledP95 = quantile(slow, 0.95);
    f.throttledN = slow.length;
    log(
      `[${variant} ${sizeName(size)}] keystroke to paint, CPU 4x slower: median ${ms(f.throttledP50)}, p95 ${ms(f.throttledP95)} (n=${slow.length}); busy time p95 ${ms(f.throttledWorkP95)}`,
    );
    if (big)
      f.note = `naive at 10 MB: ${NAIVE_CAP.keys} keystrokes, ${NAIVE_CAP.throttledKeys} throttled, ${NAIVE_CAP.prints} prints`;
  }
  await context.close();

  // Mount: a fresh load with the transcript printed before the first render.
  for (const size of SIZES) {
    const f = results[variant].get(size)!;
    const ctx = await newContext(browser);
    const p = await ctx.newPage();
    p.setDefaultTimeout(180_000);
    const pieces = new Corpus(SEED).take(size);
    try {
      const m = await mount(p, url, pieces, naive ? NAIVE_CAP.mountTimeoutMs : 60_000);
      f.mount = m.mountMs;
      f.prefill = m.prefillMs;
      log(
        `[${variant} ${sizeName(size)}] mount with the transcript: ${ms(m.mountMs)} from render to the first paint ` +
          `(printing it beforehand through print: ${ms(m.prefillMs)})`,
      );
    } catch (e) {
      log(`[${variant} ${sizeName(size)}] mount: not measured (${String(e).split('\n')[0]})`);
    }
    await ctx.close();
  }
}

function table(): string[] {
  const rows: string[] = [];
  rows.push(
    '| Size | Keystroke to paint p50 / p95, ours | Keystroke to paint p95, naive | Ratio | Busy time per keystroke p95, ours / naive | Ratio | ' +
      'Keystroke to paint p95, CPU 4x, ours / naive | Print to paint p95, ours / naive | JS heap, ours / naive | Mount, ours / naive |',
    `|${'---|'.repeat(10)}`,
  );
  const ratio = (a?: number, b?: number) => (a && b ? `${(b / a).toFixed(1)}x` : '-');
  for (const size of SIZES) {
    const o = results.ours.get(size) ?? {};
    const n = results.naive.get(size) ?? {};
    rows.push(
      `| ${sizeName(size)} | ${ms(o.keyP50)} / ${ms(o.keyP95)} | ${ms(n.keyP95)} | ${ratio(o.keyP95, n.keyP95)} | ` +
        `${ms(o.workP95)} / ${ms(n.workP95)} | ${ratio(o.workP95, n.workP95)} | ` +
        `${ms(o.throttledP95)} / ${ms(n.throttledP95)} | ${ms(o.printP95)} / ${ms(n.printP95)} | ${mb(o.heap)} / ${mb(n.heap)} | ` +
        `${ms(o.mount)} / ${ms(n.mount)} |`,
    );
  }
  return rows;
}

function targets(): string[] {
  const o10k = results.ours.get(10_000) ?? {};
  const o1m = results.ours.get(1_000_000) ?? {};
  const n1m = results.naive.get(1_000_000) ?? {};
  const o = results.ours.get(10_000_000) ?? {};
  const check = (name: string, ok: boolean, value: string) =>
    `${ok ? 'met    ' : 'NOT MET'} ${name}: ${value}`;
  const v = (x?: number) => x ?? Number.POSITIVE_INFINITY;
  return [
    check('keystroke p95 <= 16 ms at 10 MB', v(o.keyP95) <= 16, ms(o.keyP95)),
    check(
      'keystroke p95 at 10 MB <= 1.5x the 10 KB p95',
      v(o.keyP95) <= 1.5 * v(o10k.keyP95),
      `${ms(o.keyP95)} vs ${ms(o10k.keyP95)} (${(v(o.keyP95) / v(o10k.keyP95)).toFixed(2)}x)`,
    ),
    check('keystroke p95 with CPU 4x <= 50 ms at 10 MB', v(o.throttledP95) <= 50, ms(o.throttledP95)),
    check('print to paint <= 16 ms at 10 MB (p95)', v(o.printP95) <= 16, ms(o.printP95)),
    check('JS heap <= 80 MB at 10 MB', v(o.heap) <= 80 * 1048576, mb(o.heap)),
    check('mount <= 500 ms with 10 MB', v(o.mount) <= 500, ms(o.mount)),
    check(
      '>= 10x faster than naive at 1 MB (keystroke to paint p95)',
      v(n1m.keyP95) / v(o1m.keyP95) >= 10,
      `${(v(n1m.keyP95) / v(o1m.keyP95)).toFixed(1)}x`,
    ),
    check(
      '>= 10x less main-thread time than naive at 1 MB (busy time per keystroke p95)',
      v(n1m.workP95) / v(o1m.workP95) >= 10,
      `${(v(n1m.workP95) / v(o1m.workP95)).toFixed(1)}x`,
    ),
  ];
}

function benchCodeIn(dir: string): string[] {
  const found: string[] = [];
  const js = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));
  for (const f of js) {
    const text = readFileSync(join(dir, 'assets', f), 'utf8');
    for (const marker of ['naive-transcript', '__quarrix'])
      if (text.includes(marker)) found.push(`${marker} in ${f}`);
  }
  return found;
}

async function main(): Promise<void> {
  log(`bench: Chromium ${chromiumPath()}, viewport 390x844, Node ${process.version}`);
  build('dist-bench', { VITE_BENCH: '1' });
  build('dist-bench-naive', { VITE_BENCH: '1', VITE_BENCH_NAIVE: '1' });
  build('dist-bench-size', {}, ['--sourcemap', '--manifest']);
  log(`builds done (${elapsed()})`);

  // First screen: the entry chunk and its static imports, in the build as shipped.
  const size = firstScreenSize(join(root, 'dist-bench-size'));
  log(
    `first screen JavaScript: ${kb(size.totalGzip)} gzip (${kb(size.totalBytes)} minified) in ${size.files.length} file(s): ` +
      size.files.map((f) => `${f.file} ${kb(f.gzip)}`).join(', '),
  );
  log(`first screen CSS: ${kb(size.cssGzip)} gzip`);
  log('first screen JavaScript by package (minified bytes; gzip of that package alone):');
  for (const p of size.packages.slice(0, 14))
    log(`  ${p.pkg}: ${kb(p.bytes)} (${kb(p.gzipAlone)} gzip alone)`);
  log('largest single parts:');
  for (const p of size.parts.slice(0, 20)) log(`  ${p.part}: ${kb(p.bytes)} (${kb(p.gzipAlone)} gzip alone)`);
  const leaked = benchCodeIn(join(root, 'dist-bench-size'));
  log(
    `normal build free of bench code (naive renderer, bench hook): ${leaked.length === 0 ? 'yes' : `NO: ${leaked.join(', ')}`}`,
  );

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    for (const variant of VARIANTS) {
      const server = await startServer({
        distDir: join(root, variant === 'ours' ? 'dist-bench' : 'dist-bench-naive'),
        port: 0,
        databaseUrl: ':memory:',
        env: {},
      });
      try {
        await measureVariant(browser, variant, server.url);
      } finally {
        await server.close();
      }
      log(`${variant} done (${elapsed()})`);
    }
  } finally {
    await browser.close();
  }

  log('');
  log('Transcript, ours against naive (ratio = naive p95 / ours p95):');
  log(
    'Keystroke to paint waits for the next frame (60 Hz) and the next key is pressed just after a frame, so it stays ' +
      'near one frame interval however little the key costs; busy time per keystroke leaves the waiting out.',
  );
  for (const row of table()) log(row);
  for (const [variant, m] of Object.entries(results))
    for (const [s, f] of m) if (f.note) log(`note (${variant} ${sizeName(s)}): ${f.note}`);
  const hOurs = results.ours.get(1_000_000)?.scrollHeight;
  const hNaive = results.naive.get(1_000_000)?.scrollHeight;
  log(
    `scrollHeight at 1 MB, ours ${hOurs} px, naive ${hNaive} px: ${hOurs === hNaive ? 'same' : 'DIFFERENT'}`,
  );
  log('');
  for (const line of targets()) log(line);
  log(
    `first screen JavaScript ${kb(size.totalGzip)} gzip: ${size.totalGzip <= 150 * 1024 ? 'met' : 'NOT MET'} (target 150 KB)`,
  );

  if (process.env.BENCH_SKIP_LOW !== '1') {
    log('');
    log('a low-end phone (CPU 4x):');
    const lines = await lowEnd({ dist: join(root, 'dist-bench') });
    for (const line of lines) log(line);
  }

  if (process.env.BENCH_SKIP_WEBKIT !== '1') {
    log('');
    log('WebKit (WebKitGTK through WebDriver):');
    const shipped = join(root, 'dist-bench-low-shipped');
    const lines = await webkit({
      dist: join(root, 'dist-bench'),
      shipped: existsSync(shipped) ? shipped : undefined,
    });
    for (const line of lines) log(line);
  }

  if (process.env.BENCH_SKIP_STARTUP !== '1') {
    log('');
    log('start-up:');
    await startup();
  }

  if (process.env.BENCH_SKIP_LOAD !== '1') {
    log('');
    log('server load:');
    await serverLoad(log);
  }
  log(`bench done in ${elapsed()}`);
  if (process.env.KEEP_BENCH_BUILDS !== '1')
    for (const d of [
      'dist-bench',
      'dist-bench-naive',
      'dist-bench-size',
      'dist-bench-startup',
      'dist-bench-low-shipped',
      'dist-bench-webkit-shipped',
    ])
      rmSync(join(root, d), { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
