// Android's back button. Capacitor's App plugin hands it to the page as its `backButton` event and
// the document's "backbutton" event; Ionic turns the latter into "ionBackButton", where handlers
// bid by priority: an open overlay (100) or menu (99) closes first, then the screens (ours), and
// Ionic's own history step (0) is never reached.
import { App } from '@capacitor/app';
import { debugLog } from '../core/debugLog';

export const BACK_PRIORITY = 50;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => unknown): void;
}

/** Calls `handle` at each press of the back button that nothing above the screens takes. */
export function onBackButton(handle: () => void): () => void {
  const listener = (ev: Event) => {
    (ev as CustomEvent<BackButtonDetail>).detail.register(BACK_PRIORITY, () => handle());
  };
  document.addEventListener('ionBackButton', listener);
  return () => document.removeEventListener('ionBackButton', listener);
}

/** Leaves the app. A browser has no app to leave: there the call fails and is logged. */
export function leaveApp(): void {
  App.exitApp().catch((e) => debugLog('back button: exitApp failed:', String(e)));
}
