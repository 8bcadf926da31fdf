import { useIonToast, useIonViewWillLeave } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import type { Toaster } from '../platform/types';
import { type BarPort, messageBar } from './messageBar';

/**
 * The message bar of the calling screen, at the bottom; the text is plain, never markup. The app
 * shows one bar at a time, and the bar goes when this screen is left or closed.
 */
export function useMessageBar(): Toaster {
  const [present, dismiss] = useIonToast();
  const port = useMemo<BarPort>(
    () => ({
      present: (message, gone) =>
        present({
          message,
          duration: 4000,
          position: 'bottom',
          buttons: [{ text: 'UNDERSTOOD', role: 'cancel' }],
          onDidDismiss: gone,
        }),
      dismiss: () => dismiss(),
    }),
    [present, dismiss],
  );
  useIonViewWillLeave(() => messageBar.close(port), [port]);
  useEffect(() => () => messageBar.close(port), [port]);
  return useMemo(() => ({ show: (message: string) => messageBar.show(port, message) }), [port]);
}
