import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../core/ports';
import { createFakes, flush, MemoryPreferences } from '../platform/fakes';
import { _settingsState } from './settingsState';
import { switchQuickAssist } from './switchQuickAssist';

/** A store whose flag writes behave as given. */
function storeWith(setBool: PreferencesStore['setBool']): MemoryPreferences {
  const store = new MemoryPreferences();
  store.setBool = setBool;
  return store;
}

describe('switchQuickAssist', () => {
  it.each([
    [true, false],
    [false, true],
  ])('turns quick-assist from %s to %s and stores the flag', async (before, value) => {
    const { services, prefs } = createFakes();
    services.globals.quickSuggestions = before;
    await switchQuickAssist(services, value);
    expect(services.globals.quickSuggestions).toBe(value);
    await flush();
    expect(prefs.map.get('quick_assist')).toBe(value);
    expect([...prefs.map.keys()]).toEqual(['quick_assist']);
  });

  it('changes quick-assist only once the store is there', async () => {
    let hand: (s: PreferencesStore) => void = () => {};
    const prefs = new MemoryPreferences();
    const { services } = createFakes({ prefs: { obtain: () => new Promise((r) => (hand = r)) } });
    const done = switchQuickAssist(services, false);
    await flush();
    expect(services.globals.quickSuggestions).toBe(true);
    hand(prefs);
    await done;
    expect(services.globals.quickSuggestions).toBe(false);
  });

  it('does not wait for the write', async () => {
    const written: boolean[] = [];
    const store = storeWith((_k, v) => {
      written.push(v);
      return new Promise(() => {});
    });
    const { services } = createFakes({ prefs: { obtain: async () => store } });
    await switchQuickAssist(services, false);
    expect(written).toEqual([false]);
    expect(services.globals.quickSuggestions).toBe(false);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no store'))],
    [
      'throws',
      () => {
        throw new Error('no store');
      },
    ],
  ])('changes nothing when obtaining the store %s', async (_how, obtain: () => Promise<PreferencesStore>) => {
    const { services, prefs } = createFakes({ prefs: { obtain } });
    services.globals.quickSuggestions = true;
    await expect(switchQuickAssist(services, false)).resolves.toBeUndefined();
    await flush();
    expect(services.globals.quickSuggestions).toBe(true);
    expect(prefs.map.size).toBe(0);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('disk full'))],
    [
      'throws',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('keeps the new value for this run when the write %s', async (_how, setBool: () => Promise<void>) => {
    const store = storeWith(setBool);
    const { services } = createFakes({ prefs: { obtain: async () => store } });
    await expect(switchQuickAssist(services, false)).resolves.toBeUndefined();
    await flush();
    expect(services.globals.quickSuggestions).toBe(false);
    expect(store.map.has('quick_assist')).toBe(false);
  });
});

describe('_settingsState', () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('shows the switch for quick-assist %s as %s', (value, shown) => {
    const { services } = createFakes();
    services.globals.quickSuggestions = value as boolean;
    expect(new _settingsState(services).quickSuggestions).toBe(shown);
  });

  it('redraws at the toggle and again with the applied value', async () => {
    const { services, prefs } = createFakes();
    const state = new _settingsState(services);
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.quickSuggestions));
    const rev = state.getSnapshot();
    state.toggle(false);
    expect(state.getSnapshot()).toBeGreaterThan(rev);
    await flush();
    expect(seen.at(-1)).toBe(false);
    expect(seen.length).toBe(2);
    expect(prefs.map.get('quick_assist')).toBe(false);
  });

  it('shows the old value again when the store cannot be obtained', async () => {
    const { services } = createFakes({ prefs: { obtain: () => Promise.reject(new Error('no store')) } });
    const state = new _settingsState(services);
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.quickSuggestions));
    state.toggle(false);
    await flush();
    expect(seen).toEqual([true, true]);
  });

  it('stops redrawing a screen that has gone', async () => {
    const { services } = createFakes();
    const state = new _settingsState(services);
    let redraws = 0;
    const stop = state.subscribe(() => redraws++);
    state.toggle(false);
    stop();
    await flush();
    expect(redraws).toBe(1);
    expect(services.globals.quickSuggestions).toBe(false);
  });
});
