// The on-screen keyboard: Android's web view raises it only for a focus given inside a tap, so the
// focus given at other moments is followed by the keyboard plugin's own request.
import { debugLog } from '../core/debugLog';
import type { SoftKeyboard } from '../core/ports';

/** The part of the keyboard plugin used here. */
export interface KeyboardPlugin {
  show(): Promise<void>;
}

/** `platform` as Capacitor names it; the plugin is asked on Android only. */
export function createSoftKeyboard(platform: string, plugin: KeyboardPlugin): SoftKeyboard {
  if (platform !== 'android') return { show() {} };
  return {
    show() {
      plugin.show().catch((e) => debugLog('keyboard:', String(e)));
    },
  };
}
