import type { ConsolePort } from '../core/consolePort';
import { debugLog } from '../core/debugLog';
import { OPEN_URL_KEY } from '../core/prefKeys';

type LinkPort = Pick<ConsolePort, 's' | 'g' | 'print'>;

/** Opens the link outside the app; one the device cannot open prints an empty text. */
export async function openUrl(home: Pick<ConsolePort, 's' | 'print'>, url: string): Promise<void> {
  try {
    if (await home.s.launcher.canLaunch(url)) await home.s.launcher.launch(url);
    else home.print('');
  } catch (e) {
    debugLog('open url:', String(e));
  }
}

/** The link a push message left for this start (the "open_url" preference), opened once. */
export async function checkOpenUrlStartup(home: LinkPort): Promise<void> {
  try {
    const store = await home.s.prefs.obtain();
    const url = await store.getString(OPEN_URL_KEY);
    if (url !== null) {
      void openUrl(home, url);
      void store.remove(OPEN_URL_KEY).catch(() => {});
    }
  } catch (e) {
    debugLog('stored url:', String(e));
  }
}

/** The link a background message left while the app was away (`urlTemp`), opened once. */
export async function checkOpenUrl(home: LinkPort): Promise<void> {
  const url = home.g.urlTemp;
  if (url !== '') {
    void openUrl(home, url);
    home.g.urlTemp = '';
  }
}
