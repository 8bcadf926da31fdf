import { type RefObject, useEffect } from 'react';
import { leaveApp, onBackButton } from '../platform/backButton';

/** Set by the router once it is mounted: whether the console is on top, and a step back. */
export type BackTarget = RefObject<{ onConsole: boolean; goBack: () => void } | null>;

/**
 * The phone's back button (src/platform/backButton.ts) closes the screen on top, as the title bar's
 * Back control does (which goes to the console when there is nothing to go back to); on the
 * console, and before the router is mounted, it leaves the app.
 */
export function HardwareBack({ target }: { target: BackTarget }) {
  useEffect(
    () =>
      onBackButton(() => {
        const now = target.current;
        if (!now || now.onConsole) leaveApp();
        else now.goBack();
      }),
    [target],
  );
  return null;
}
