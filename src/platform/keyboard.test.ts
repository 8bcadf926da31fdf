import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from './fakes';
import { createSoftKeyboard, type KeyboardPlugin } from './keyboard';

function plugin(fail = false) {
  const p = { shown: 0 };
  const keyboard: KeyboardPlugin = {
    show: async () => {
      // Counted before the failure, so a refused request still shows as asked.
      p.shown++;
      if (fail) throw new Error('not implemented');
    },
  };
  return { p, keyboard };
}

afterEach(() => vi.restoreAllMocks());

describe('the soft keyboard', () => {
  it('on Android asks the plugin to raise the keyboard at each request', async () => {
    const { p, keyboard } = plugin();
    const k = createSoftKeyboard('android', keyboard);
    expect(p.shown).toBe(0);
    k.show();
    k.show();
    await flush();
    expect(p.shown).toBe(2);
  });

  it.each(['ios', 'web'])(
    'on %s leaves the keyboard to the focus: the plugin is never asked',
    async (platform) => {
      const { p, keyboard } = plugin();
      createSoftKeyboard(platform, keyboard).show();
      await flush();
      expect(p).toEqual({ shown: 0 });
    },
  );

  it('a refused request goes to the debug log and nowhere else', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { p, keyboard } = plugin(true);
    expect(() => createSoftKeyboard('android', keyboard).show()).not.toThrow();
    // The rejection is caught in a later microtask, so the log line exists only after this flush.
    await flush();
    expect(p.shown).toBe(1);
    expect(debug).toHaveBeenCalledWith('keyboard:', 'Error: not implemented');
  });
});
