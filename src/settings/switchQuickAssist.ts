import type { PreferencesStore } from '../core/ports';
import { QUICK_ASSIST_KEY } from '../core/prefKeys';
import type { Services } from '../core/services';

export { QUICK_ASSIST_KEY };

/**
 * Turns the console's quick-assist chips on or off and stores the choice for the next start.
 * Without a preferences store nothing changes. The write is not waited for and its failure is
 * dropped: the choice then holds for this run only.
 */
export async function switchQuickAssist(
  services: Pick<Services, 'prefs' | 'globals'>,
  value: boolean,
): Promise<void> {
  let store: PreferencesStore;
  try {
    store = await services.prefs.obtain();
  } catch {
    return;
  }
  services.globals.quickSuggestions = value;
  try {
    store.setBool(QUICK_ASSIST_KEY, value).catch(() => {});
  } catch {
    // a store that throws at once is dropped the same way
  }
}
