// Drives the console of a bench build in Chromium: log in, print through `home.print`, and time
// keystrokes, prints and the first mount up to the paint that shows them.
import type { CDPSession, Page } from 'playwright-core';

/** What a bench build exposes on `window`. */
interface BenchWindow {
  __quarrix: {
    home: {
      print(text: string): void;
      printHelp(): void;
      g: { transcript: { length: number }; listening: boolean; controller: { clear(): void } };
    };
  };
  /** Per keystroke: keydown to paint; keydown to the frame's callback; that callback to paint. */
  __kp: { res: number[]; frame: number[]; work: number[]; wake: (() => void) | null };
  __quarrixPrefill?: string[];
  __quarrixPrefillMs?: number;
  __quarrixMountStart?: number;
  __quarrixMounted?: number;
}
declare const window: BenchWindow & Window;

export const ADDRESS = 'bc1qbenchaddress00000000000000000000000';

export async function login(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__quarrix?.home.g.listening === true, null, { timeout: 30_000 });
  const line = page.getByRole('textbox', { name: 'Command line' });
  await line.focus();
  await page.keyboard.type(ADDRESS);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => {
      const h = window.__quarrix.home as unknown as { loginStage: number; g: { listening: boolean } };
      return h.loginStage === 1 && h.g.listening === true;
    },
    null,
    { timeout: 30_000 },
  );
}

/** Times every keydown to the end of the frame after it: a message posted from the next frame. */
export async function installKeyProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__kp = { res: [], frame: [], work: [], wake: null };
    document.addEventListener(
      'keydown',
      (e) => {
        const ts = e.timeStamp;
        const n = window.__kp.res.length;
        // Marks in a trace: the main thread's tasks between them are what the key cost.
        performance.mark(`qk${n}`);
        requestAnimationFrame(() => {
          const frame = performance.now();
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const now = performance.now();
            window.__kp.res.push(now - ts);
            window.__kp.frame.push(frame - ts);
            window.__kp.work.push(now - frame);
            performance.mark(`qp${n}`);
            window.__kp.wake?.();
          };
          ch.port2.postMessage(null);
        });
      },
      true,
    );
  });
}

export async function transcriptLength(page: Page): Promise<number> {
  return page.evaluate(() => window.__quarrix.home.g.transcript.length);
}

/** Prints the texts through `home.print`, `batch` characters per task, until all are printed. */
export async function printAll(page: Page, pieces: string[], batch: number): Promise<void> {
  let i = 0;
  while (i < pieces.length) {
    const part: string[] = [];
    let n = 0;
    while (i < pieces.length && n < batch) {
      part.push(pieces[i]);
      n += pieces[i++].length;
    }
    await page.evaluate(async (texts) => {
      for (const t of texts) window.__quarrix.home.print(t);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }, part);
  }
}

/** Waits until the scroll animations of earlier prints are over and the view measured its chunks. */
export async function settle(page: Page, timeoutMs = 120_000): Promise<void> {
  await page.waitForTimeout(1200);
  await page.waitForFunction(() => !document.querySelector('[role="log"][data-estimated]'), null, {
    timeout: timeoutMs,
    polling: 100,
  });
  // The last animation aims at the end: be there.
  await page.evaluate(async () => {
    const log = document.querySelector('[role="log"]') as HTMLElement;
    const wait = () => new Promise((r) => setTimeout(r, 100));
    for (let k = 0; k < 50 && Math.abs(log.scrollTop - (log.scrollHeight - log.clientHeight)) > 1; k++)
      await wait();
  });
}

export interface Scroll {
  top: number;
  max: number;
  height: number;
}

export async function scrollState(page: Page): Promise<Scroll> {
  return page.evaluate(() => {
    const log = document.querySelector('[role="log"]') as HTMLElement;
    return { top: log.scrollTop, max: log.scrollHeight - log.clientHeight, height: log.scrollHeight };
  });
}

const KEYS = 'abcdefghijklmnopqrstuvwxyz';

/** Presses `count` letter keys into the command line, one at a time; ms from keydown to paint each. */
export interface Keystrokes {
  /** keydown to the end of the frame that shows the key, ms */
  total: number[];
  /** of that, keydown to the frame's callback (handling the key, then waiting for the frame) */
  toFrame: number[];
  /** and from the frame's callback to its end (style, layout, paint) */
  frameWork: number[];
  /**
   * The main thread's busy time for the key, whatever the frame's timing: the tasks it ran from
   * the keydown to the end of the frame that shows the key (handlers, redraw, forced and frame
   * layout, paint), from a trace. Empty without a CDP session.
   */
  work: number[];
}

/** An event of a Chromium performance trace, with the fields the benches read. */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; functionName?: string; frame?: string }; name?: string };
}

/**
 * The trace of a key's busy time records the main thread's tasks and the marks only. DevTools'
 * timeline categories record every listener call, layout and paint as well, and cost the page with
 * more of them more: about 30 µs a listener call here, a quarter of the app's lead on the empty page.
 */
const BUSY_CATEGORIES = ['toplevel', 'blink.user_timing'];
const TASK = 'ThreadControllerImpl::RunTask';

/** Busy time of the marked thread between each pair of marks qk<n> and qp<n>, in ms. */
function busyBetweenMarks(events: TraceEvent[], count: number): number[] {
  const marks = new Map(events.filter((e) => /^q[kp]\d+$/.test(e.name)).map((e) => [e.name, e]));
  const first = marks.get('qk0');
  if (!first) return [];
  const tasks = events
    .filter((e) => e.name === TASK && e.ph === 'X' && e.pid === first.pid && e.tid === first.tid)
    .sort((a, b) => a.ts - b.ts);
  const out: number[] = [];
  for (let n = 0; n < count; n++) {
    const from = marks.get(`qk${n}`)?.ts;
    const to = marks.get(`qp${n}`)?.ts;
    if (from === undefined || to === undefined) continue;
    let busy = 0;
    for (const t of tasks) {
      const end = t.ts + (t.dur ?? 0);
      // The task holding the keydown counts whole: it began with the key's handling.
      if (end >= from && t.ts <= to) busy += Math.min(end, to) - t.ts;
    }
    out.push(busy / 1000);
  }
  return out;
}

const clearCommandLine = (page: Page) => page.evaluate(() => window.__quarrix.home.g.controller.clear());

export async function keystrokes(
  page: Page,
  count: number,
  warmup = 3,
  cdp?: CDPSession,
  clear: (page: Page) => Promise<void> = clearCommandLine,
): Promise<Keystrokes> {
  await page.getByRole('textbox', { name: 'Command line' }).focus({ timeout: 5000 });
  await page.evaluate(() => {
    window.__kp.res = [];
    window.__kp.frame = [];
    window.__kp.work = [];
  });
  const events: TraceEvent[] = [];
  const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]));
  if (cdp) {
    cdp.on('Tracing.dataCollected', collect);
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: BUSY_CATEGORIES },
      transferMode: 'ReportEvents',
    } as never);
  }
  for (let i = 0; i < count + warmup; i++) {
    await page.keyboard.press(KEYS[i % KEYS.length]);
    await page.evaluate(
      (n) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (window.__kp.res.length >= n) resolve();
            else window.__kp.wake = check;
          };
          check();
        }),
      i + 1,
    );
  }
  if (cdp) {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  const { res, frame, work } = await page.evaluate(() => window.__kp);
  await page.evaluate(() => performance.clearMarks());
  await clear(page);
  return {
    total: res.slice(warmup),
    toFrame: frame.slice(warmup),
    frameWork: work.slice(warmup),
    work: busyBetweenMarks(events, count + warmup).slice(warmup),
  };
}

/** One help list printed; ms from the print to the end of the frame that shows it. */
export async function printToPaint(page: Page, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      await page.evaluate(async () => {
        await new Promise((r) => setTimeout(r, 50));
        const t0 = performance.now();
        window.__quarrix.home.printHelp();
        return new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve(performance.now() - t0);
            ch.port2.postMessage(null);
          }),
        );
      }),
    );
  }
  return out;
}

/** JS heap in bytes after a forced collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<{ used: number; embedder: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  return { used: u.usedSize, embedder: u.embedderHeapUsedSize ?? 0 };
}

/**
 * Loads the app with the texts printed before its first render, and times from the render call to
 * the end of the first frame that shows the console (transcript in the page and visible). The
 * console the page is served with, drawn before any script, is not that one: the app draws the
 * printed texts anew.
 */
export async function mount(
  page: Page,
  url: string,
  pieces: string[],
  timeoutMs: number,
): Promise<{ mountMs: number; prefillMs: number; heap?: number }> {
  await page.addInitScript((texts) => {
    window.__quarrixPrefill = texts;
    // The transcript the page is served with, if any: the app draws after the page is parsed.
    let served: Element | null = null;
    document.addEventListener('DOMContentLoaded', () => {
      served = document.querySelector('[role="log"]');
    });
    const loop = () => {
      const log = document.querySelector('[role="log"]');
      const start = window.__quarrixMountStart;
      if (
        log &&
        log !== served &&
        start !== undefined &&
        log.getBoundingClientRect().height > 0 &&
        !log.closest('.ion-page-invisible')
      ) {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          window.__quarrixMounted = performance.now() - start;
        };
        ch.port2.postMessage(null);
      } else requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  }, pieces);
  await page.goto(url);
  await page.waitForFunction(() => window.__quarrixMounted !== undefined, null, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => ({ mountMs: window.__quarrixMounted!, prefillMs: window.__quarrixPrefillMs! }));
}
