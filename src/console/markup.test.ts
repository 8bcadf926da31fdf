import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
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
import { CHUNK_CHARS, Transcript } from './transcript';

const E = 1 | BOLD; // error: red and bold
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
    ['prototype names are unknown tags', '<constructor>a<toString>b', [{ text: 'ab', style: 0 }]],
    ['self-closing tags open nothing', '<error/>a', [{ text: 'a', style: 0 }]],
    [
      'hostile html stays text',
      '<img src=x onerror=alert(1)>x<script>alert(1)</script>',
      [{ text: 'xalert(1)', style: 0 }],
    ],
  ])('%s', (_name, text, runs) => {
    expect(parseMarkup(text)).toEqual(runs);
  });

  it('gives the base style and a fresh tag table each time', () => {
    expect(terminalStyle()).toEqual({ color: '#4CAF50', fontSize: 16, fontFamily: 'Ubuntu' });
    const tags = terminalTags();
    expect([...tags.keys()]).toEqual(['error', 'neutral', 'process', 'success']);
    expect(tags.get('error')).toEqual({ color: '#F44336', fontWeight: 700 });
    tags.get('error')!.color = 'x';
    expect(terminalTags().get('error')!.color).toBe('#F44336');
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
  return runs.map((r) => String.fromCharCode(65 + r.style).repeat(r.text.length)).join('');
}
const textOf = (runs: readonly Run[]) => runs.map((r) => r.text).join('');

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
        const p = new MarkupParser();
        const runs: Run[] = [];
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
          for (const s of pieces) t.append(s + 'x'.repeat(pad) + (pad % 3 === 0 ? '\n' : ''));
          const drawn = [...t.sealed.flatMap((c) => c.runs), ...t.tail.runs, ...t.echoRuns(echo)];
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
    const line = `<neutral>${'a'.repeat(100)}</neutral>\n`;
    for (let i = 0; i < 100; i++) t.append(line);
    expect(t.sealed.length).toBeGreaterThan(2);
    for (const c of t.sealed) {
      expect(c.length).toBeGreaterThanOrEqual(CHUNK_CHARS);
      expect(textOf(c.runs).endsWith('\n')).toBe(true);
    }
    expect(t.text).toBe(line.repeat(100));
  });
});
