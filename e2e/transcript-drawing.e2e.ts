// The console draws exactly what parsing the whole displayed text would draw: the same text, the
// same colour and weight for every character, the same height, also when the transcript is long
// enough that only part of it is in the page at a time, and for words longer than many lines.
// Random server answers and typed text.
import type { Page } from '@playwright/test';
import { BOLD, parseMarkup, type Run, styleOf } from '../src/console/markup.ts';
import { mulberry32 } from '../test-support/random.ts';
import { expect, test } from './fixtures';
import { commandLine } from './screens';

const MARKUP = [
  '<error>',
  '<neutral>',
  '<process>',
  '<success>',
  '</error>',
  '</neutral>',
  '</x>',
  '</success>',
  '<td>',
  '<tr>',
  '<b>',
  '<error class="x">',
  '<neutral/>',
  '<!-- a comment -->',
  '<!-- <error> -->',
  // Comments across line breaks, unfinished ones (ended by a later "-->" or an empty line), and a
  // tag cut by a line break.
  '<!-- build 12\nnode eu-3 -->',
  '<!--\n<error>\n</neutral>\n-->',
  '<!-- ',
  ' -->',
  "<error\nclass='x'>",
  '<![CDATA[<kept>]]>',
  '&amp;',
  '&lt;',
  ' > ',
];
const WORDS = [
  'node',
  'block',
  'payout',
  'refused',
  'hash',
  'rate',
  'é',
  '€',
  '✓',
  '🙂',
  '0.00012345',
  'BTC',
  '  ',
];

/** A server answer: text, tags (closed or not), comments (across lines too), line breaks and long lines. */
function answer(rnd: () => number, size: number): string {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  let s = 'Refused ';
  while (s.length < size) {
    const r = rnd();
    if (r < 0.25) s += pick(MARKUP);
    else if (r < 0.35) s += rnd() < 0.5 ? '\n' : '\n\n';
    else if (r < 0.37) s += 'long '.repeat(300 + Math.floor(rnd() * 600));
    else s += `${pick(WORDS)} `;
  }
  // A "wait" in the answer would send the console to the progress screen.
  return s.replaceAll('wait', 'w-ait');
}

/** Typed text: letters, tags and stray angle brackets (no line breaks: Enter submits). */
function typed(rnd: () => number): string {
  const parts = ['abc', ' ', '<error>', '<neutral>x', '</', '>', '<td>', 'é', '<!--', '-->', 'z'];
  let s = '';
  const n = Math.floor(rnd() * 12);
  for (let i = 0; i < n; i++) s += parts[Math.floor(rnd() * parts.length)];
  return s;
}

interface Drawn {
  /** Each drawn chunk's index, in the page's order, then the tail as -1. */
  pieces: {
    index: number;
    spans: { text: string; cls: string; color: string; weight: string; size: string; font: string }[];
  }[];
  bare: number;
}

/** Scrolls from the top to the end, collecting every chunk as it is drawn. */
async function drawnText(page: Page): Promise<{ text: string; spans: Drawn['pieces'][number]['spans'] }> {
  const pieces = await page.evaluate(async () => {
    const log = document.querySelector('[role="log"]') as HTMLElement;
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Map<number, Drawn['pieces'][number]>();
    let bare = 0;
    const collect = (el: Element, index: number) => {
      const spans = [];
      // The tail holds its finished lines and the line being written in a block each.
      const nodes =
        index < 0
          ? [...el.childNodes].flatMap((n) => (n instanceof HTMLDivElement ? [...n.childNodes] : [n]))
          : el.childNodes;
      for (const node of nodes) {
        if (!(node instanceof HTMLSpanElement)) {
          if ((node.textContent ?? '') !== '') bare++;
          continue;
        }
        const cs = getComputedStyle(node);
        spans.push({
          text: node.textContent ?? '',
          cls: node.className,
          color: cs.color,
          weight: cs.fontWeight,
          size: cs.fontSize,
          font: cs.fontFamily,
        });
      }
      seen.set(index, { index, spans });
    };
    log.scrollTop = 0;
    await frames();
    for (let guard = 0; guard < 10_000; guard++) {
      for (const el of log.querySelectorAll('[data-chunk]')) {
        const i = Number((el as HTMLElement).dataset.chunk);
        if (!seen.has(i)) collect(el, i);
      }
      if (log.scrollTop >= log.scrollHeight - log.clientHeight - 1) break;
      log.scrollTop += log.clientHeight;
      await frames();
    }
    collect(log.querySelector('.chunk-tail')!, -1);
    const order = (i: number) => (i < 0 ? Number.POSITIVE_INFINITY : i);
    return { pieces: [...seen.values()].sort((a, b) => order(a.index) - order(b.index)), bare };
  });
  // Every chunk from the first to the last was drawn at some point, and all text is in spans.
  const indices = pieces.pieces.map((p) => p.index).filter((i) => i >= 0);
  expect(indices).toEqual(indices.map((_, k) => k));
  expect(pieces.bare).toBe(0);
  const spans = pieces.pieces.flatMap((p) => p.spans);
  return { text: spans.map((s) => s.text).join(''), spans };
}

const hex = (c: string) =>
  `rgb(${Number.parseInt(c.slice(1, 3), 16)}, ${Number.parseInt(c.slice(3, 5), 16)}, ${Number.parseInt(c.slice(5, 7), 16)})`;

type Styled = { text: string; color: string; weight: string; cls: string };

/** Colour and weight of the characters from `from` on, as runs of [style, characters]. */
function styleRuns(spans: readonly Styled[], from = 0): [string, number][] {
  const out: [string, number][] = [];
  let at = 0;
  for (const s of spans) {
    const n = Math.max(0, Math.min(s.text.length, at + s.text.length - from));
    at += s.text.length;
    if (n === 0) continue;
    const key = `${s.color} ${s.weight}`;
    const last = out[out.length - 1];
    if (last && last[0] === key) last[1] += n;
    else out.push([key, n]);
  }
  return out;
}

/** What the naive drawing shows for these runs: colour and weight of each style. */
function expectedSpans(runs: readonly Run[]): Styled[] {
  return runs.map((r) => {
    const st = styleOf(r.style);
    return {
      text: r.text,
      color: hex(st.color!),
      weight: r.style & BOLD ? '700' : '400',
      cls: `t${r.style}`,
    };
  });
}

/** The first `n` characters of some spans. */
function headOf(spans: readonly Styled[], n: number): Styled[] {
  const out: Styled[] = [];
  for (const s of spans) {
    if (n <= 0) break;
    out.push({ ...s, text: s.text.slice(0, n) });
    n -= s.text.length;
  }
  return out;
}

const CASES = 30;
for (let c = 0; c < CASES; c++) {
  test(`random transcript ${c}: drawn text, colours, weights and height equal a full parse`, async ({
    app,
    page,
  }) => {
    test.setTimeout(120_000);
    const rnd = mulberry32(1000 + c);
    const size = c % 3 === 0 ? 300 : c % 3 === 1 ? 4000 : 30_000;
    const bodies = Array.from({ length: 1 + (c % 4) }, () => answer(rnd, Math.floor(size * (0.5 + rnd()))));
    // Now and then a word far longer than a line (drawn in pieces, and exactly the same).
    if (c % 5 === 4) bodies[0] += ` ${'W'.repeat(3000)}<neutral>${'é'.repeat(700)}</neutral>`;
    const echo = typed(rnd);
    let served = 0;
    await page.route('**/claim.php', (r) => {
      const body = bodies[served++];
      return r.fulfill({ body, contentType: 'text/plain; charset=utf-8' });
    });

    await app.login(`bc1qtranscript${c}`);
    const prefix = await app.text();
    expect(prefix.endsWith('$')).toBe(true);
    const chips = page.getByRole('group', { name: 'Quick assist' });
    let printed = '';
    for (let k = 0; k < bodies.length; k++) {
      await app.submit('claim');
      await expect.poll(() => served).toBe(k + 1);
      await expect(chips).toBeVisible();
      printed += `claim\n<error>${bodies[k]}</error>\n\n$ `;
    }
    // The view follows the output to its end (and leaves it alone afterwards).
    await expect
      .poll(() =>
        page.evaluate(() => {
          const log = document.querySelector('[role="log"]') as HTMLElement;
          return log.scrollHeight - log.clientHeight - log.scrollTop;
        }),
      )
      .toBeLessThanOrEqual(1);
    await commandLine(page).focus();
    await page.keyboard.type(echo);
    await page.evaluate(() => document.fonts.ready);

    const drawn = await drawnText(page);
    const expected = expectedSpans(parseMarkup(printed + echo));
    expect(drawn.text).toBe(prefix + expected.map((s) => s.text).join(''));
    expect(styleRuns(drawn.spans, prefix.length)).toEqual(styleRuns(expected));
    for (const s of drawn.spans) {
      expect(s.cls).toMatch(/^t\d+$/);
      expect(s.size).toBe('16px');
      expect(s.font).toContain('Ubuntu');
    }

    // The same text drawn whole, in one block as wide as the view, is exactly as tall.
    const heights = await page.evaluate(
      (spans) => {
        const log = document.querySelector('[role="log"]') as HTMLElement;
        const whole = document.createElement('div');
        whole.className = log.className;
        Object.assign(whole.style, {
          position: 'absolute',
          visibility: 'hidden',
          left: '0',
          top: '0',
          width: `${log.offsetWidth}px`,
          height: `${log.offsetHeight}px`,
        });
        for (const s of spans) {
          const span = document.createElement('span');
          span.className = s.cls;
          span.textContent = s.text;
          whole.append(span);
        }
        log.parentElement!.append(whole);
        const result = { drawn: log.scrollHeight, whole: whole.scrollHeight };
        whole.remove();
        return result;
      },
      [...headOf(drawn.spans, prefix.length), ...expected],
    );
    expect(heights.drawn).toBe(heights.whole);
    // The view ends at the real end: the last line is in sight at the greatest offset.
    const end = await page.evaluate(() => {
      const log = document.querySelector('[role="log"]') as HTMLElement;
      log.scrollTop = log.scrollHeight;
      const tail = log.querySelector('.chunk-tail') as HTMLElement;
      return { tail: tail.getBoundingClientRect().bottom, view: log.getBoundingClientRect().bottom };
    });
    expect(end.tail).toBeLessThanOrEqual(end.view);
  });
}

test('comments across line breaks show nothing; a tag cut by a line break shows what follows the break', async ({
  app,
  page,
}) => {
  const CASES: [string, string][] = [
    ['Refused<!-- build 12\nnode eu-3 -->, try again later', 'Refused, try again later'],
    [
      '<html><head><!--\n  upstream: eu-3\n  <error>\n--></head><body>502 Bad Gateway</body></html>',
      '502 Bad Gateway',
    ],
    ["Refused <error\nclass='x'>later", "Refused \nclass='x'>later"],
    // Never closed: it ends at the empty line that begins the next prompt.
    ['Refused <!-- build 12\nnode eu-3', 'Refused '],
  ];
  let served = 0;
  await page.route('**/claim.php', (r) => r.fulfill({ body: CASES[served++][0], contentType: 'text/plain' }));
  await app.login(`bc1qcomments${Date.now()}`);
  let before = await app.text();
  for (const [, shown] of CASES) {
    await app.submit('claim');
    await expect.poll(() => app.text()).toBe(`${before}claim\n${shown}\n\n$ `);
    before = await app.text();
  }
});
