import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakes, type Fakes } from '../platform/fakes';
import { CommandHistory, recallByKey, recordSubmitted } from './history';
import { _HomeState } from './homeState';

type Key = 'up' | 'down';

/** Presses the keys in turn; the command line keeps its text where a key recalls nothing. */
function press(h: CommandHistory, typed: string, keys: Key[]): string[] {
  let text = typed;
  return keys.map((k) => {
    text = (k === 'up' ? h.back(text) : h.forward()) ?? text;
    return text;
  });
}

function withLines(...lines: string[]): CommandHistory {
  const h = new CommandHistory();
  for (const l of lines) h.record(l);
  return h;
}

describe('recall', () => {
  test.each<[string, string[], string, Key[], string[]]>([
    ['newest first', ['help', 'stats', 'balance'], '', ['up', 'up', 'up'], ['balance', 'stats', 'help']],
    [
      'stops at the oldest',
      ['help', 'stats'],
      '',
      ['up', 'up', 'up', 'up'],
      ['stats', 'help', 'help', 'help'],
    ],
    [
      'down goes forward again',
      ['help', 'stats', 'balance'],
      '',
      ['up', 'up', 'down'],
      ['balance', 'stats', 'balance'],
    ],
    ['past the newest is an empty line', ['help', 'stats'], '', ['up', 'down', 'down'], ['stats', '', '']],
    [
      'past the newest is the draft',
      ['help', 'stats'],
      'cla',
      ['up', 'up', 'down', 'down'],
      ['stats', 'help', 'stats', 'cla'],
    ],
    ['down without recalling changes nothing', ['help'], 'bal', ['down', 'down'], ['bal', 'bal']],
    ['nothing recorded yet', [], 'x', ['up', 'down'], ['x', 'x']],
    [
      'lines kept as submitted',
      [' help', 'Help ', '<error>x'],
      '',
      ['up', 'up', 'up'],
      ['<error>x', 'Help ', ' help'],
    ],
    [
      'repeated lines each kept',
      ['help', 'help', 'stats'],
      '',
      ['up', 'up', 'up'],
      ['stats', 'help', 'help'],
    ],
  ])('%s', (_name, lines, typed, keys, shown) => {
    expect(press(withLines(...lines), typed, keys)).toEqual(shown);
  });

  test('empty lines are not kept', () => {
    const h = withLines('help', '', 'stats', '');
    expect(h.size).toBe(2);
    expect(press(h, '', ['up', 'up', 'up'])).toEqual(['stats', 'help', 'help']);
  });

  test('submitting ends a recall: the next Up starts again from the newest line', () => {
    const h = withLines('help', 'stats', 'balance');
    expect(press(h, '', ['up', 'up', 'up'])).toEqual(['balance', 'stats', 'help']);
    h.record('help');
    expect(press(h, 'draft', ['up', 'up', 'down', 'down'])).toEqual(['help', 'balance', 'help', 'draft']);
  });

  test('a draft from an earlier recall is not brought back after a submit', () => {
    const h = withLines('help');
    press(h, 'old draft', ['up']);
    h.record('');
    expect(press(h, '', ['up', 'down'])).toEqual(['help', '']);
  });

  test('keeps only the newest lines beyond its limit', () => {
    const h = new CommandHistory(3);
    for (const l of ['a', 'b', 'c', 'd', 'e']) h.record(l);
    expect(h.size).toBe(3);
    expect(press(h, '', ['up', 'up', 'up', 'up'])).toEqual(['e', 'd', 'c', 'c']);
  });
});

test('any key sequence shows only recorded lines or the draft, and Down at the end gives the draft', () => {
  fc.assert(
    fc.property(
      fc.array(fc.string({ maxLength: 4 }), { maxLength: 8 }),
      fc.string({ maxLength: 4 }),
      fc.array(fc.constantFrom<Key>('up', 'down'), { maxLength: 30 }),
      (lines, draft, keys) => {
        const h = withLines(...lines);
        const kept = lines.filter((l) => l !== '');
        const shown = press(h, draft, keys);
        for (const s of shown) expect([...kept, draft]).toContain(s);
        const back = press(h, shown.at(-1) ?? draft, Array(kept.length + 1).fill('down'));
        expect(back.at(-1)).toBe(draft);
      },
    ),
  );
});

describe('on the console', () => {
  let f: Fakes;
  let home: _HomeState;
  let h: CommandHistory;
  const settle = () => vi.advanceTimersByTimeAsync(2000);
  /** What the command line does on Enter. */
  const enter = async () => {
    const line = home.g.controller.text;
    recordSubmitted(h, home, line);
    await home.submitInput(line);
    await settle();
  };
  const type = async (line: string) => {
    home.g.controller.text = line;
    await enter();
  };
  const key = (k: string) => recallByKey(h, home, k);

  beforeEach(async () => {
    vi.useFakeTimers();
    f = createFakes();
    f.server
      .on('init_connection.php', '4<td>1')
      .on('login.php', (x) => `Welcome ${x.username}`)
      .on('update_security.php', 'tok1\n');
    home = new _HomeState(f.services);
    h = new CommandHistory();
    home.initState();
    await settle();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a recalled line runs exactly as the typed one did', async () => {
    await type('wallet1');
    expect(home.loginStage).toBe(1);
    await type('help');
    await type('nope');
    const typedRun = home.g.preTxt.slice(home.g.preTxt.indexOf('$help'));

    expect([key('ArrowUp'), key('ArrowUp')]).toEqual([true, true]);
    expect(home.g.controller.text).toBe('help');
    expect(home.echo).toBe('help');
    const before = home.g.preTxt.length;
    await enter();
    const recalledRun = `$${home.g.preTxt.slice(before)}`;
    expect(recalledRun).toBe(typedRun.slice(0, recalledRun.length));
    expect(recalledRun).toContain('Display this help message');
    expect(home.g.controller.text).toBe('');

    // The recalled run is the newest line now.
    key('ArrowUp');
    expect(home.g.controller.text).toBe('help');
    key('ArrowUp');
    expect(home.g.controller.text).toBe('nope');
  });

  test('keeps only lines the console took as commands', async () => {
    home.g.controller.text = 'some';
    expect(key('ArrowUp')).toBe(false);
    expect(home.g.controller.text).toBe('some');
    await type('wallet1');
    await type('help');
    home.g.listening = false;
    await type('dropped');
    home.g.listening = true;
    await type('');
    expect(h.size).toBe(1);
    key('ArrowUp');
    key('ArrowUp');
    expect(home.g.controller.text).toBe('help');
    expect([key('ArrowDown'), key('ArrowLeft')]).toEqual([true, false]);
    expect(home.g.controller.text).toBe('');
  });
});
