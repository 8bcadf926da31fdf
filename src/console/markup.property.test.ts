// Markup against a plain model of its rules, and what hostile answers can do to the console view.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createFakes } from '../platform/fakes';
import { _HomeState, PROMPT } from './homeState';
import { BOLD, parseMarkup, type Run } from './markup';

/**
 * Style number of each known tag; 0 is text without a colour, and BOLD is added on top by a
 * bitwise or.
 */
const COLOURS: Record<string, number> = { error: 1, neutral: 2, process: 3, success: 4 };

/**
 * The rules, spelled out over a stack of tag names: text outside tags takes the colour of the
 * innermost known tag and is bold under any `error`; a closing tag drops the innermost level;
 * comments, declarations and self-closing tags open nothing; unfinished markup shows nothing.
 * A comment may hold line breaks, but not an empty line.
 */
function model(text: string): { chars: string; styles: number[] } {
  const stack: string[] = [];
  let chars = '';
  const styles: number[] = [];
  const emit = (s: string) => {
    const known = stack.filter((n) => Object.hasOwn(COLOURS, n));
    const style =
      (known.length ? COLOURS[known[known.length - 1]] : 0) | (stack.includes('error') ? BOLD : 0);
    for (const ch of s) {
      chars += ch;
      for (let k = 0; k < ch.length; k++) styles.push(style);
    }
  };
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '<') {
      const next = text.indexOf('<', i);
      emit(text.slice(i, next < 0 ? text.length : next));
      i = next < 0 ? text.length : next;
      continue;
    }
    // Markup runs to its closing mark; still open at a line break (a comment: at an empty line), it
    // ends there unseen.
    const [closer, from] = text.startsWith('<!--', i)
      ? ['-->', i + 4]
      : text.startsWith('<![CDATA[', i)
        ? [']]>', i + 9]
        : ['>', i + 1];
    const end = text.indexOf(closer, from);
    const nl = closer === '-->' ? text.indexOf('\n\n', from) : text.indexOf('\n', i + 1);
    if (nl >= 0 && (end < 0 || nl + (closer === '-->' ? 1 : 0) < end)) {
      i = nl;
      continue;
    }
    if (end < 0) break;
    if (closer === '-->') {
      i = end + 3;
      continue;
    }
    if (closer === ']]>') {
      emit(text.slice(from, end));
      i = end + 3;
      continue;
    }
    const gt = end;
    const inner = text.slice(i + 1, gt);
    if (inner.startsWith('/')) stack.pop();
    else if (!inner.startsWith('?') && !inner.startsWith('!') && !inner.endsWith('/')) {
      stack.push(/^[^ \t\n\r/]*/.exec(inner)?.[0] ?? '');
    }
    i = gt + 1;
  }
  return { chars, styles };
}

/**
 * Spreads runs to one style per UTF-16 unit, so the comparison does not depend on where the parser
 * splits its runs.
 */
function flatten(runs: readonly Run[]): { chars: string; styles: number[] } {
  let chars = '';
  const styles: number[] = [];
  for (const r of runs) {
    chars += r.text;
    for (let k = 0; k < r.text.length; k++) styles.push(r.style);
  }
  return { chars, styles };
}

const SAFE_PIECES = [
  '<error>',
  '</error>',
  '<neutral>',
  '</neutral>',
  '<process>',
  '</process>',
  '<success>',
  '</success>',
  '<td>',
  '<tr>',
  '</td>',
  '<',
  '>',
  '</',
  '<>',
  '</>',
  '<br/>',
  '<?xml?>',
  '<!DOCTYPE html>',
  '<!-- note -->',
  '<!-- build 12\nnode eu-3 -->',
  '<![CDATA[<error>]]>',
  '<error class="x">',
  "<error\nclass='x'>",
  '<constructor>',
  '<__proto__>',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '&amp;',
  '&lt;',
  '\n',
  ' ',
  '\t',
  '\r',
  '\u0000',
  '\u001b[31m',
  '\u202e',
  '😀',
];

const safePiece = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...SAFE_PIECES) },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }).filter((s) => !/<!--|<!\[CDATA\[/.test(s)) },
);
/** Texts with unfinished openers and stray closing marks too. */
const anyText = fc
  .array(fc.oneof(safePiece, fc.constantFrom('<!--', '-->', '<![CDATA[', ']]>')), { maxLength: 30 })
  .map((p) => p.join(''));

describe('markup rules', () => {
  it('draws every text as the plain model of the rules does', () => {
    fc.assert(
      fc.property(anyText, (t) => {
        const drawn = flatten(parseMarkup(t));
        const want = model(t);
        expect(drawn.chars).toBe(want.chars);
        expect(drawn.styles).toEqual(want.styles);
        // "<" always begins a tag: outside character data no "<" is shown.
        if (!t.includes('<![CDATA[')) expect(drawn.chars.includes('<')).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('answers printed into the console', () => {
  // The outside text sits in the middle, as in a refused login, the address line of stats and an
  // unknown command. Its tags can therefore upset the closing tags that follow.
  const OPEN_ANSWERS = [
    (a: string) => `<error>${a}</error>`,
    (a: string) => `wallet address: <neutral>${a}</neutral>\n`,
    (a: string) => `<neutral>${a}</neutral> <error>Command not found</error>`,
  ];

  it('never hide the prompt that follows them, nor what is typed after it', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: OPEN_ANSWERS.length - 1 }), anyText), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.string({ minLength: 1, maxLength: 6 }).filter((s) => !s.includes('<')),
        (answers, typed) => {
          const home = new _HomeState(createFakes().services);
          for (const [i, a] of answers) {
            home.g.transcript.append(OPEN_ANSWERS[i](a));
            home.g.transcript.append(PROMPT);
          }
          const t = home.g.transcript;
          const drawn = flatten([...t.sealed.flatMap((c) => c.runs), ...t.tail.runs, ...t.echoRuns(typed)]);
          expect(drawn.chars.endsWith(`\n\n$ ${typed}`)).toBe(true);
        },
      ),
      { numRuns: 1000 },
    );
  });

  // The opener swallows the closing error tag after it, but the line break at the start of PROMPT
  // ends it, so "$ " and the later "help" are drawn.
  it.each(['<!--', '<![CDATA['])('an unfinished %s in an answer does not hide the later prompt', (opener) => {
    const t = new _HomeState(createFakes().services).g.transcript;
    // Appended as three texts, so the unfinished markup has to be carried from one append to the
    // next.
    for (const s of [`<error>${opener}</error>`, PROMPT, '<neutral>help</neutral>']) t.append(s);
    const drawn = flatten([...t.sealed.flatMap((c) => c.runs), ...t.tail.runs]);
    expect(drawn.chars).toContain('$ help');
  });
});
