import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakes } from '../platform/fakes';
import { MAX_ANNOUNCED, PrintBatcher, plainText } from './Announcer';
import { _HomeState, HELP_TEXTS, PROMPT } from './homeState';

test.each([
  ['<neutral>balance </neutral> Display balance', 'balance  Display balance'],
  ['<error>x <neutral>y</neutral> z</error>', 'x y z'],
  ['a<td>b</td>c', 'abc'],
  ['<error>unclosed', 'unclosed'],
  ['a <!-- note --> b &amp;', 'a  b &amp;'],
])('plain text of %j', (markup, plain) => {
  expect(plainText(markup)).toBe(plain);
});

describe('batches', () => {
  let said: string[];
  let b: PrintBatcher;
  beforeEach(() => {
    vi.useFakeTimers();
    said = [];
    b = new PrintBatcher((t) => said.push(t), 100);
  });
  afterEach(() => {
    b.dispose();
    vi.useRealTimers();
  });

  test('prints within the window of the first are said once, together', () => {
    b.add('<process>Checking');
    vi.advanceTimersByTime(60);
    b.add(' Server Status</process>\n');
    vi.advanceTimersByTime(39);
    expect(said).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(said).toEqual(['Checking Server Status']);
    b.add('<success>200 OK</success>');
    vi.advanceTimersByTime(100);
    expect(said).toEqual(['Checking Server Status', '200 OK']);
  });

  test('a tag split over two prints is not read out as text', () => {
    b.add('before <neu');
    b.add('tral>after</neutral>');
    vi.advanceTimersByTime(100);
    expect(said).toEqual(['before after']);
  });

  test('blank prints say nothing; a repeated text is said again', () => {
    b.add('\n\n');
    b.add(' ');
    vi.advanceTimersByTime(100);
    b.add('<error>Command not found</error>');
    vi.advanceTimersByTime(100);
    b.add('<error>Command not found</error>');
    vi.advanceTimersByTime(100);
    expect(said).toEqual(['Command not found', 'Command not found']);
  });

  test('nothing is said after dispose', () => {
    b.add('late');
    b.dispose();
    vi.advanceTimersByTime(1000);
    expect(said).toEqual([]);
  });

  test('the console help list is said as one text, without its tags', async () => {
    const home = new _HomeState(createFakes().services);
    home.printed.add(b.add);
    home.printHelp();
    home.print(PROMPT);
    await vi.advanceTimersByTimeAsync(100);
    const lines = HELP_TEXTS.map((t) => plainText(t)).join('') + PROMPT;
    expect(said).toEqual([lines.trim()]);
    expect(said[0]).not.toMatch(/[<>]/);
  });
});

test('a very long batch is read only from its start', () => {
  vi.useFakeTimers();
  const said: string[] = [];
  const b = new PrintBatcher((t) => said.push(t), 100);
  b.add(`<error>${'x'.repeat(100_000)}</error>`);
  vi.advanceTimersByTime(100);
  expect(said).toEqual([`${'x'.repeat(MAX_ANNOUNCED)}…`]);
  b.dispose();
  vi.useRealTimers();
});
