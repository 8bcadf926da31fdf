/*
 * Checks the tag parser, the transcript built on it, the chunk height table and the scroll
 * animation, through fixed examples and random input. Parser cases compare exact merged runs, and
 * the random ones take a parse of the whole text as the reference for text that arrived in pieces.
 * Transcript tests put sealed chunks, the open tail and sometimes the echo back together in that
 * order and compare them with the same reference. The scroll tests share one fake element and a
 * hand-driven frame queue, both reset before each test.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BOLD,
  MarkupParser,
  parseMarkup,
  type Run,
  runCollector,
  styleOf,
  terminalStyle,
  terminalTags,
} from './markup';
import { ChunkHeights, ElementScroller, ease } from './scroll';
import { CHUNK_CHARS, Transcript } from './transcript';

const E = 1 | BOLD; // error: red and bold
/**
 * Colour codes without the bold bit. Neutral text inside an error level is written N | BOLD, which
 * is 2 | 8 = 10.
 */
const N = 2;
const P = 3;
const S = 4;

describe('markup', () => {
  it.each<[string, string, Run[]]>([
    ['plain text is the base style', 'hello\nworld', [{ text: 'hello\nworld', style: 0 }]],
    [
      'the four tags',
      '<error>e</error><neutral>n</neutral><process>p</process><success>s</success>',
      [
        { text: 'e', style: E },
        { text: 'n', style: N },
        { text: 'p', style: P },
        { text: 's', style: S },
      ],
    ],
    [
      'neutral inside error is white and bold',
      '<error>a<neutral>b</neutral>c</error>',
      [
        { text: 'a', style: E },
        { text: 'b', style: N | BOLD },
        { text: 'c', style: E },
      ],
    ],
    [
      'an unknown tag keeps the surrounding style',
      '<success>a<td>b</td>c</success>',
      [{ text: 'abc', style: S }],
    ],
    [
      'a closing tag ends the innermost level whatever its name',
      '<error>a<neutral>b</error>c</neutral>d',
      [
        { text: 'a', style: E },
        { text: 'b', style: N | BOLD },
        { text: 'c', style: E },
        { text: 'd', style: 0 },
      ],
    ],
    ['<td> between error tags keeps error in force', '<error>x<td>y</error>z', [{ text: 'xyz', style: E }]],
    [
      'an unclosed tag runs to the end',
      '<error>New client update available',
      [{ text: 'New client update available', style: E }],
    ],
    ['a stray closing tag does nothing', '</error>a</x>b', [{ text: 'ab', style: 0 }]],
    ['comments show nothing', 'a<!-- <error> -->b', [{ text: 'ab', style: 0 }]],
    ['character references are not decoded', '&amp; &lt;', [{ text: '&amp; &lt;', style: 0 }]],
    ['attributes are ignored', '<error class="x">a</error>', [{ text: 'a', style: E }]],
    ['tag names are case-sensitive', '<Error>a</Error>', [{ text: 'a', style: 0 }]],
    ['an unterminated tag shows nothing', 'a<error', [{ text: 'a', style: 0 }]],
    [
      'a tag or character data still open at a line break ends there',
      "a<error\nclass='x'>b<![CDATA[z\nd",
      [{ text: "a\nclass='x'>b\nd", style: 0 }],
    ],
    [
      'a comment runs across line breaks',
      'Refused<!-- build 12\nnode eu-3 -->, try again later',
      [{ text: 'Refused, try again later', style: 0 }],
    ],
    [
      'a comment across line breaks hides tags and line breaks alike',
      '<error>a<!--\n</error>\n<neutral>\n-->b</error>c',
      [
        { text: 'ab', style: E },
        { text: 'c', style: 0 },
      ],
    ],
    [
      'a comment still open at an empty line ends there',
      'a<!-- x\ny\n\n$ <error>b',
      [
        { text: 'a\n\n$ ', style: 0 },
        { text: 'b', style: E },
      ],
    ],
    ['prototype names are unknown tags', '<constructor>a<toString>b', [{ text: 'ab', style: 0 }]],
    ['self-closing tags open nothing', '<error/>a', [{ text: 'a', style: 0 }]],
    [
      'hostile html stays text',
      '<img src=x onerror=alert(1)>x<script>alert(1)</script>',
      [{ text: 'xalert(1)', style: 0 }],
    ],
  ])('%s', (_name, text, runs) => {
    // The comparison covers how runs are split as well as their text: neighbouring pieces of equal
    // style must arrive merged, so the text around an unknown tag is one run 'abc' and not three.
    expect(parseMarkup(text)).toEqual(runs);
  });

  it('gives the base style and a fresh tag table each time', () => {
    expect(terminalStyle()).toEqual({ color: '#4CAF50', fontSize: 16, fontFamily: 'Ubuntu' });
    const tags = terminalTags();
    expect([...tags.keys()]).toEqual(['error', 'neutral', 'process', 'success']);
    expect(tags.get('error')).toEqual({ color: '#F44336', fontWeight: 700 });
    // Changing a returned entry shows that each call copies the styles. With a shared object the
    // next call would return 'x' here.
    tags.get('error')!.color = 'x';
    expect(terminalTags().get('error')!.color).toBe('#F44336');
    // Code 10 splits into 10 & 7 = 2, the second tag name and so white, and the bold bit, which
    // sets the weight.
    expect(styleOf(N | BOLD)).toEqual({
      color: '#FFFFFF',
      fontWeight: 700,
      fontSize: 16,
      fontFamily: 'Ubuntu',
    });
  });
});

/** Per-character styles of a parse, so chunking and merging do not matter. */
function perChar(runs: readonly Run[]): string {
  // Style 0 becomes 'A' and error, code 9, becomes 'J', so three neutral characters give 'CCC'.
  // Only styles are encoded, which is why the tests compare the text separately.
  return runs.map((r) => String.fromCharCode(65 + r.style).repeat(r.text.length)).join('');
}
const textOf = (runs: readonly Run[]) => runs.map((r) => r.text).join('');

/**
 * Halves such as '<e' and 'rror>' and lone comment or character data marks are included so that
 * markup is often left unfinished at the end of a piece and completed, or cut off, by a later one.
 */
const piece = fc.oneof(
  fc.constantFrom(
    '<error>',
    '</error>',
    '<neutral>',
    '</neutral>',
    '<process>',
    '<success>',
    '</x>',
    '<td>',
    '<tr>',
  ),
  fc.constantFrom(
    '<!-- c -->',
    '<!--',
    '-->',
    '<',
    '>',
    '\n',
    '&amp;',
    '<![CDATA[',
    ']]>',
    '<e',
    'rror>',
    '/',
  ),
  fc.string({ maxLength: 12 }),
);
const text = fc.array(piece, { maxLength: 30 }).map((p) => p.join(''));

describe('incremental parsing', () => {
  it('feeding pieces equals parsing the whole text', () => {
    fc.assert(
      fc.property(fc.array(text, { maxLength: 8 }), (pieces) => {
        // One parser serves all the pieces, because open levels and held-back markup must carry
        // over from one feed to the next.
        const p = new MarkupParser();
        const runs: Run[] = [];
        // A new collector per feed is fine: it keeps no state but the shared list, and merges by
        // looking at that list's last run.
        for (const s of pieces) p.feed(s, runCollector(runs));
        expect(runs).toEqual(parseMarkup(pieces.join('')));
      }),
      { numRuns: 2000 },
    );
  });

  it('the transcript and its echo draw what a full parse of the displayed text draws', () => {
    fc.assert(
      fc.property(
        fc.array(text, { maxLength: 12 }),
        text,
        fc.integer({ min: 0, max: 60 }),
        (pieces, echo, pad) => {
          const t = new Transcript();
          // A pad divisible by 3, zero included, also adds a line break, so prints end both with
          // and without one.
          for (const s of pieces) t.append(s + 'x'.repeat(pad) + (pad % 3 === 0 ? '\n' : ''));
          const drawn = [...t.sealed.flatMap((c) => c.runs), ...t.tail.runs, ...t.echoRuns(echo)];
          // The echo is parsed as a continuation of the transcript, so a level or comment left
          // open there also affects what is typed.
          const full = parseMarkup(t.text + echo);
          expect(textOf(drawn)).toBe(textOf(full));
          expect(perChar(drawn)).toBe(perChar(full));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('seals chunks at line breaks once they are long', () => {
    const t = new Transcript();
    // 120 characters with tags, of which 101 are drawn.
    const line = `<neutral>${'a'.repeat(100)}</neutral>\n`;
    for (let i = 0; i < 100; i++) t.append(line);
    expect(t.sealed.length).toBeGreaterThan(2);
    for (const c of t.sealed) {
      expect(c.length).toBeGreaterThanOrEqual(CHUNK_CHARS);
      expect(textOf(c.runs).endsWith('\n')).toBe(true);
    }
    // The transcript's text keeps the tags, while the chunks hold only what is drawn.
    expect(t.text).toBe(line.repeat(100));
  });
});

describe('transcript chunks', () => {
  it('a large print is sealed into many chunks, each at least CHUNK_CHARS long and ending after a line break', () => {
    const t = new Transcript();
    const block = Array.from(
      { length: 3000 },
      (_, i) => `<neutral>line ${i}</neutral> <error>x</error>\n`,
    ).join('');
    // One single append, so sealing has to repeat within a call and not just once per print.
    t.append(block);
    expect(t.sealed.length).toBeGreaterThan(10);
    for (const c of t.sealed) {
      expect(c.length).toBeGreaterThanOrEqual(CHUNK_CHARS);
      // Cut at the first line break past the threshold, so no chunk grows far beyond it.
      expect(c.length).toBeLessThan(CHUNK_CHARS + 40);
      expect(textOf(c.runs).endsWith('\n')).toBe(true);
      expect(c.text).toBe(textOf(c.runs));
    }
    expect(perChar([...t.sealed.flatMap((c) => c.runs), ...t.tail.runs])).toBe(perChar(parseMarkup(block)));
  });

  it('a line without a line break stays open until one arrives', () => {
    const t = new Transcript();
    for (let i = 0; i < 50; i++) t.append(`<success>${'y'.repeat(99)}</success>`);
    expect(t.sealedCount).toBe(0);
    // 50 prints of 99 drawn characters; the tags do not count towards the length.
    expect(t.tail.length).toBe(4950);
    t.append('\nnext');
    expect(t.sealedCount).toBe(1);
    // The line break belongs to the chunk it closes, hence 4950 + 1, and the text after it starts
    // the new tail.
    expect(t.sealed[0].length).toBe(4951);
    expect(textOf(t.tail.runs)).toBe('next');
  });

  it('keeps the same tail object until text is added, and counts revisions of added text', () => {
    const t = new Transcript('a');
    const tail = t.tail;
    const rev = t.revision;
    t.append('');
    t.append('<error');
    // Unfinished markup adds text to the transcript but nothing to draw yet.
    expect(t.tail).toBe(tail);
    // Only '<error' counts as added text; the empty append leaves the revision alone.
    expect(t.revision).toBe(rev + 1);
    t.append('>b');
    expect(t.tail).not.toBe(tail);
    expect(t.tail.runs).toEqual([
      { text: 'a', style: 0 },
      { text: 'b', style: E },
    ]);
    expect(t.text).toBe('a<error>b');
  });

  it('big prints among small ones draw what a full parse draws', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(text, fc.integer({ min: 0, max: 5000 })), { maxLength: 6 }), (prints) => {
        const t = new Transcript();
        let all = '';
        for (const [s, n] of prints) {
          // The repeated block is 3 + n % 97 characters long. For n = 5000 that is 56 characters
          // 1666 times, about 93,000 in one print; for n below 3 only the random text remains.
          const piece = s + `ab\n${'z'.repeat(n % 97)}`.repeat(Math.floor(n / 3));
          t.append(piece);
          all += piece;
        }
        const drawn = [...t.sealed.flatMap((c) => c.runs), ...t.tail.runs];
        expect(textOf(drawn)).toBe(textOf(parseMarkup(all)));
        expect(perChar(drawn)).toBe(perChar(parseMarkup(all)));
        for (const c of t.sealed) expect(c.text.endsWith('\n')).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});

describe('chunk heights', () => {
  // Heights given here are estimates, so the chunks start out unmeasured.
  const make = (hs: number[]) => {
    const h = new ChunkHeights();
    h.grow(hs.length, (i) => hs[i]);
    return h;
  };

  it.each<[number, number]>([
    [-5, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [29, 1],
    [30, 2],
    [59, 2],
    [60, 3],
    [1e9, 3],
  ])('the chunk at offset %d is %d', (y, i) => {
    // The tops are 0, 10 and 30 and the end is 60. A chunk owns its top edge but not its bottom
    // one, so 10 is already chunk 1, and from 60 on the result is the count, which is not a chunk.
    expect(make([10, 20, 30]).indexAt(y)).toBe(i);
  });

  it('offsets follow measured heights and growth past the first capacity', () => {
    const h = make(Array.from({ length: 300 }, () => 10));
    // Asking for the last offset fills the cached sums, so the later change to chunk 5 also proves
    // that they are recomputed from there.
    expect(h.offset(300)).toBe(3000);
    expect(h.unmeasured).toBe(300);
    expect(h.set(5, 25)).toBe(15);
    // Measuring the same height again changes nothing, and the chunk is not subtracted twice from
    // the unmeasured count.
    expect(h.set(5, 25)).toBe(0);
    expect(h.unmeasured).toBe(299);
    // Five chunks of 10 plus the measured 25.
    expect(h.offset(6)).toBe(75);
    expect(h.between(5, 7)).toBe(35);
    expect(h.offset(300)).toBe(3015);
    // 600 exceeds the 512 slots reserved by the first growth, so heights, flags and sums must
    // survive a second copy: 3015 + 300 = 3315.
    h.grow(600, () => 1);
    expect(h.offset(600)).toBe(3315);
    expect(h.lastUnmeasured(600)).toBe(599);
    // Chunk 5 is measured and therefore skipped.
    expect(h.lastUnmeasured(6)).toBe(4);
  });

  it('forgets measurements but keeps the heights as estimates', () => {
    const h = make([10, 20]);
    h.set(0, 12);
    h.set(1, 22);
    expect(h.unmeasured).toBe(0);
    h.forget();
    expect([h.isMeasured(0), h.isMeasured(1), h.unmeasured]).toEqual([false, false, 2]);
    expect(h.offset(2)).toBe(34);
    // A new estimate moves the offsets, 12 + 30 = 42, but does not mark the chunk as measured.
    expect(h.assume(1, 30)).toBe(8);
    expect(h.offset(2)).toBe(42);
    expect(h.unmeasured).toBe(2);
  });
});

describe('scroll animation', () => {
  let frames: ((now: number) => void)[] = [];
  // Has just the properties the scroller uses. The largest offset is 5000 - 500 = 4500, and as a
  // plain object it does not clamp scrollTop.
  const el = { scrollTop: 0, scrollHeight: 5000, clientHeight: 500, isConnected: true };
  beforeEach(() => {
    frames = [];
    el.scrollTop = 100;
    // With the start time fixed at 0, the value passed to frame() is the elapsed time in
    // milliseconds.
    vi.spyOn(performance, 'now').mockReturnValue(0);
    vi.stubGlobal('window', { matchMedia: () => ({ matches: false }) });
    vi.stubGlobal('requestAnimationFrame', (f: (now: number) => void) => frames.push(f));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  const frame = (now: number) => {
    // The queue is swapped out before it runs, because a step requests its next frame while
    // running. Looping over the live list would call the new step with the same time again,
    // without end.
    const due = frames;
    frames = [];
    for (const f of due) f(now);
  };

  it('eases from where it is to the offset in the given time', () => {
    const s = new ElementScroller(el as unknown as HTMLElement);
    expect(s.maxOffset()).toBe(4500);
    s.animateTo(4500, 500);
    frame(250);
    // 4400 is the distance from the starting 100 to 4500, so half time lands near 3631.
    expect(el.scrollTop).toBeCloseTo(100 + 4400 * ease(0.5), 6);
    // The standard ease is 0.8024 of the way at half time, and slows down towards the end.
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
    frame(500);
    expect(el.scrollTop).toBeCloseTo(4500, 3);
    expect(frames).toHaveLength(0);
  });

  it('keeps its aim when content it had not laid out gets its real height', () => {
    const s = new ElementScroller(el as unknown as HTMLElement);
    s.animateTo(4500, 500);
    frame(100);
    const at = el.scrollTop;
    // 300 px more above the view: the view moved with its content, and so do start and aim.
    el.scrollTop += 300;
    // Start and aim both move by 300, to 400 and 4800. The distance stays the same, so repeating
    // the frame at 100 ms gives the old position plus 300.
    s.shift(300, true);
    frame(100);
    expect(el.scrollTop).toBeCloseTo(at + 300, 6);
    // 200 px less below the view: only the aim moves.
    s.shift(-200, false);
    frame(500);
    // The aim is now 4600, while the start stays at 400.
    expect(el.scrollTop).toBeCloseTo(4500 + 300 - 200, 3);
  });

  it('jumps when reduced motion is asked for', () => {
    vi.stubGlobal('window', { matchMedia: () => ({ matches: true }) });
    new ElementScroller(el as unknown as HTMLElement).animateTo(4000, 500);
    expect(el.scrollTop).toBe(4000);
    // The jump happens inside animateTo itself, without requesting a frame.
    expect(frames).toHaveLength(0);
  });
});
