import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from './fakes';
import { createSoftKeyboard, type KeyboardPlugin } from './keyboard';

function plugin(fail = false) {
  const p = { loaded: 0, shown: 0 };
  const load = async (): Promise<KeyboardPlugin> => {
    p.loaded++;
    return {
      show: async () => {
        p.shown++;
        if (fail) throw new Error('not implemented');
      },
    };
  };
  return { p, load };
}

afterEach(() => vi.restoreAllMocks());

describe('the soft keyboard', () => {
  it('on Android asks the plugin to raise the keyboard at each request', async () => {
    const { p, load } = plugin();
    const k = createSoftKeyboard('android', load);
    expect(p.loaded).toBe(0);
    k.show();
    k.show();
    await flush();
    expect(p.shown).toBe(2);
  });

  it.each(['ios', 'web'])(
    'on %s leaves the keyboard to the focus: the plugin is not even loaded',
    async (platform) => {
      const { p, load } = plugin();
      createSoftKeyboard(platform, load).show();
      await flush();
      expect(p).toEqual({ loaded: 0, shown: 0 });
    },
  );

  it('a refused request goes to the debug log and nowhere else', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { p, load } = plugin(true);
    expect(() => createSoftKeyboard('android', load).show()).not.toThrow();
    await flush();
    expect(p.shown).toBe(1);
    expect(debug).toHaveBeenCalledWith('keyboard:', 'Error: not implemented');
  });
});
