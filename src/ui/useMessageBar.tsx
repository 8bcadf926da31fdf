import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { useIonViewWillLeave } from '@ionic/react';
import { useEffect, useMemo } from 'react';
import { type BarPort, messageBar } from '../core/messageBar';
import type { Toaster } from '../core/ports';

/**
 * The message bar of the calling screen, at the bottom; the text is plain, never markup. The app
 * shows one bar at a time, and the bar goes when this screen is left or closed. Ionic's own toast
 * controller, not @ionic/react's hook, so the toast component loads with the screens that show one,
 * not with the first screen.
 */
export function useMessageBar(): Toaster {
  const port = useMemo<BarPort>(() => {
    let showing: HTMLIonToastElement | undefined;
    return {
      async present(message, gone) {
        if (showing) return;
        defineCustomElement();
        const toast = await toastController.create({
          message,
          duration: 4000,
          position: 'bottom',
          buttons: [{ text: 'UNDERSTOOD', role: 'cancel' }],
        });
        showing = toast;
        void toast.onDidDismiss().then(() => {
          if (showing === toast) showing = undefined;
          gone();
        });
        await toast.present();
      },
      async dismiss() {
        const toast = showing;
        showing = undefined;
        await toast?.dismiss();
      },
    };
  }, []);
  useIonViewWillLeave(() => messageBar.close(port), [port]);
  useEffect(() => () => messageBar.close(port), [port]);
  return useMemo(() => ({ show: (message: string) => messageBar.show(port, message) }), [port]);
}
