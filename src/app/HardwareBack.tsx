import { NavContext, useIonRouter } from '@ionic/react';
import { useContext, useEffect, useRef } from 'react';
import { leaveApp, onBackButton } from '../platform/backButton';

/**
 * The phone's back button (src/platform/backButton.ts) closes the screen on top, as the title bar's
 * Back control does (which goes to the console when there is nothing to go back to); on the
 * console it leaves the app.
 */
export function HardwareBack() {
  const router = useIonRouter();
  const nav = useContext(NavContext);
  const now = useRef({ onConsole: true, nav });
  now.current = { onConsole: router.routeInfo.pathname === '/', nav };
  useEffect(
    () =>
      onBackButton(() => {
        const { onConsole, nav } = now.current;
        if (onConsole) leaveApp();
        else nav.goBack('/');
      }),
    [],
  );
  return null;
}
