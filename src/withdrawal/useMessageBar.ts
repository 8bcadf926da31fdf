import { useIonToast } from '@ionic/react';
import { useMemo } from 'react';
import type { Toaster } from '../platform/types';

/** A message bar at the bottom of the current screen; the text is plain, never markup. */
export function useMessageBar(): Toaster {
  const [present] = useIonToast();
  return useMemo(
    () => ({
      show: (message: string) => {
        void present({
          message,
          duration: 4000,
          position: 'bottom',
          buttons: [{ text: 'UNDERSTOOD', role: 'cancel' }],
        });
      },
    }),
    [present],
  );
}
