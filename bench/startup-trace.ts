// What a start does under the start-up bench's throttling: every request with its start and end,
// the main thread's long tasks with what they spent their time on, and the moments the first line
// and the console appear. Cold (new profile) and warm (served by the service worker).
// `npx tsx bench/startup-trace.ts [dist-dir] [--plain] [--profile]`; without a dist dir it builds into
// dist-bench-trace.
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { startServer } from '../mining-server/start.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../test-support/chromium.ts';
import type { TraceEvent } from './console-page.ts';
import {
  build,
  consoleDrawn,
  plainServer,
  probedPage,
  serviceWorkerInCharge,
  THROTTLE,
  throttle,
} from './startup.ts';

const root = new URL('..', import.meta.url).pathname;

interface Req {
  id: string;
  url: string;
  type: string;
  start: number;
  response?: number;
  end?: number;
  bytes?: number;
  fromServiceWorker?: boolean;
  failed?: string;
}

/** Records the page's requests from the CDP network events, times in ms from `origin()`. */
function recordNetwork(cdp: CDPSession): { reqs: Map<string, Req>; reset(): void; origin(): number } {
  const reqs = new Map<string, Req>();
  let origin = Number.NaN;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (Number.isNaN(origin) && e.type === 'Document') origin = e.timestamp * 1000;
    reqs.set(e.requestId, {
      id: e.requestId,
      url: e.request.url,
      type: e.type ?? '',
      start: e.timestamp * 1000,
    });
  });
  cdp.on('Network.responseReceived', (e) => {
    const r = reqs.get(e.requestId);
    if (!r) return;
    r.response = e.timestamp * 1000;
    r.fromServiceWorker = e.response.fromServiceWorker;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = reqs.get(e.requestId);
    if (!r) return;
    r.end = e.timestamp * 1000;
    r.bytes = e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e) => {
    const r = reqs.get(e.requestId);
    if (r) r.failed = e.errorText;
  });
  return {
    reqs,
    reset() {
      reqs.clear();
      origin = Number.NaN;
    },
    origin: () => origin,
  };
}

/** The renderer main thread's tasks over 50 ms, with the time of their biggest kinds of work. */
function longTasks(events: TraceEvent[], navStartUs: number, profile?: Profile): string[] {
  const mainThreads = new Set<string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      mainThreads.add(`${e.pid}:${e.tid}`);
  const onMain = events.filter((e) => mainThreads.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000 && e.ts >= navStartUs);
  const kinds = [
    'ParseHTML',
    'ParseAuthorStyleSheet',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'EvaluateScript',
    'FunctionCall',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Layerize',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
  ];
  return tasks.map((t) => {
    const end = t.ts + (t.dur ?? 0);
    const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end);
    const by = new Map<string, number>();
    for (const e of inside) if (kinds.includes(e.name)) by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0));
    const what = [...by.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, d]) => `${k} ${(d / 1000).toFixed(0)}`)
      .join(', ');
    const url = inside.find((e) => e.args?.data?.url)?.args?.data?.url ?? '';
    const line = `  ${((t.ts - navStartUs) / 1000).toFixed(0).padStart(6)} ms  ${((t.dur ?? 0) / 1000)
      .toFixed(0)
      .padStart(5)} ms  ${what}${url ? `  (${short(url)})` : ''}`;
    return profile ? `${line}\n${hottest(profile, t.ts, end)}` : line;
  });
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * The functions that took the most of a stretch of the CPU profile, by inclusive time of the
 * app's own frames (the top of the stack in a named function of a bundle), in ms.
 */
function hottest(p: Profile, fromUs: number, toUs: number): string {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  let t = p.startTime;
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i];
    if (t < fromUs || t > toUs) continue;
    const dt = p.timeDeltas[i + 1] ?? 0;
    let n = byId.get(p.samples[i]);
    // The innermost frame with a name and a script: where the time went.
    while (n && (!n.callFrame.url || !n.callFrame.functionName)) n = byId.get(parent.get(n.id) ?? -1);
    const f = byId.get(p.samples[i])!.callFrame;
    const key = n
      ? `${n.callFrame.functionName} ${short(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`
      : f.functionName || '(native)';
    self.set(key, (self.get(key) ?? 0) + dt);
  }
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([k, d]) => `             ${(d / 1000).toFixed(0).padStart(4)} ms  ${k}`)
    .join('\n');
}

const short = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');

async function oneStart(
  page: Page,
  url: string,
  label: string,
  net: ReturnType<typeof recordNetwork>,
  cdp: CDPSession,
  profiling: boolean,
) {
  net.reset();
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'v8',
      'blink.user_timing',
      'loading',
      '__metadata',
    ],
  });
  await page.goto(url, { waitUntil: 'commit' });
  await consoleDrawn(page);
  // Whatever the start still sends after the console is drawn.
  await page.waitForTimeout(4000);
  const marks = await page.evaluate(() => {
    const w = window as { __firstLine?: number; __consoleDrawn?: number };
    const paints = Object.fromEntries(
      performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]),
    );
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return {
      firstLine: w.__firstLine,
      consoleDrawn: w.__consoleDrawn,
      fcp: paints['first-contentful-paint'],
      domContentLoaded: nav.domContentLoadedEventEnd,
      load: nav.loadEventEnd,
      timeOrigin: performance.timeOrigin,
    };
  });
  const profile = profiling ? ((await cdp.send('Profiler.stop')).profile as unknown as Profile) : undefined;
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const navStart =
    events.find((e) => e.name === 'navigationStart' && e.args?.data && 'isLoadingMainFrame' in e.args.data)
      ?.ts ??
    events.find((e) => e.name === 'navigationStart')?.ts ??
    0;
  const origin = net.origin();
  const rel = (t: number | undefined) => (t === undefined ? '     -' : (t - origin).toFixed(0).padStart(6));
  console.log(`\n${label}: ${url}`);
  console.log(
    `  FCP ${marks.fcp?.toFixed(0)} ms, first line ${marks.firstLine?.toFixed(0)} ms, console drawn ` +
      `${marks.consoleDrawn?.toFixed(0)} ms, DOMContentLoaded ${marks.domContentLoaded.toFixed(0)} ms, load ${marks.load.toFixed(0)} ms`,
  );
  console.log('   start      1st byte  end   bytes    type        url');
  for (const r of [...net.reqs.values()].sort((a, b) => a.start - b.start)) {
    console.log(
      `  ${rel(r.start)} ${rel(r.response)} ${rel(r.end)} ${String(r.bytes ?? '-').padStart(7)}  ${r.type.padEnd(11)} ${short(r.url).slice(0, 70)}${r.fromServiceWorker ? ' [sw]' : ''}${r.failed ? ` [${r.failed}]` : ''}`,
    );
  }
  console.log('  main-thread tasks over 50 ms (start, length, work inside in ms):');
  for (const l of longTasks(events, navStart, profile)) console.log(l);
}

async function main() {
  const args = process.argv.slice(2);
  const plain = args.includes('--plain');
  const profiling = args.includes('--profile');
  let distDir = args.find((a) => !a.startsWith('--'));
  if (!distDir) {
    distDir = join(root, 'dist-bench-trace');
    build(distDir);
  }
  const server = plain
    ? await plainServer(distDir)
    : await startServer({ distDir, port: 0, databaseUrl: ':memory:', env: {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const { context, page } = await probedPage(browser);
    const cdp = await context.newCDPSession(page);
    const net = recordNetwork(cdp);
    await throttle(cdp);
    console.log(
      `CPU ${THROTTLE.cpu}x, ${THROTTLE.downloadKbps / 1000} Mbit/s down, ${THROTTLE.rttMs} ms latency; times in ms from the page's request`,
    );
    await oneStart(page, server.url, 'cold', net, cdp, profiling);
    await serviceWorkerInCharge(page);
    await page.goto('about:blank');
    await oneStart(page, server.url, 'warm', net, cdp, profiling);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
