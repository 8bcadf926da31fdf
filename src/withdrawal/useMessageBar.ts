import { useIonToast } from '@ionic/react';
import { useMemo } from 'react';
import type { Toaster } from '../platform/types';

/**
 * A message bar at the bottom of the current screen; the text is plain, never markup. A new
 * message replaces the one showing (the toolkit's hook would drop it otherwise).
 */
export function useMessageBar(): Toaster {
  const [present, dismiss] = useIonToast();
  return useMemo(() => {
    let queue = Promise.resolve();
    return {
      show: (message: string) => {
        queue = queue
          .then(() => dismiss())
          .catch(() => {})
          .then(() =>
            present({
              message,
              duration: 4000,
              position: 'bottom',
              buttons: [{ text: 'UNDERSTOOD', role: 'cancel' }],
            }),
          )
          .catch(() => {});
      },
    };
  }, [present, dismiss]);
}
