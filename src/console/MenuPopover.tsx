import '../ui/ionicSetup';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { IonIcon, IonPopover } from '@ionic/react';
import { gitNetworkSharp, helpCircleSharp, settingsSharp, statsChart } from 'ionicons/icons';
import { useRef } from 'react';
import { useHome } from './homeContext';
import type { MenuValue } from './homeState';

// The popover is registered by this module, loaded once the console is drawn (vite.config.ts).
defineCustomElement();

const MENU: ReadonlyArray<{ label: string; icon: string; value: MenuValue }> = [
  { label: ' Mining Progress', icon: statsChart, value: 'Mining Progress' },
  { label: ' Settings', icon: settingsSharp, value: 'Settings' },
  { label: ' Referral', icon: gitNetworkSharp, value: 'Referral' },
  { label: ' Help', icon: helpCircleSharp, value: 'Help' },
];

/** The console's menu, open while `opener` (the tap on the menu button) is set. */
export function MenuPopover({ opener, onClosed }: { opener: Event | null; onClosed: () => void }) {
  const home = useHome();
  const popover = useRef<HTMLIonPopoverElement>(null);
  return (
    <IonPopover
      ref={popover}
      isOpen={opener !== null}
      event={opener ?? undefined}
      onDidDismiss={onClosed}
      dismissOnSelect
      // The overlay is modal; say so with a role that allows it.
      htmlAttributes={{ role: 'dialog', 'aria-label': 'Menu' }}
    >
      <div role="menu" aria-label="Menu" className="menu-list">
        {MENU.map((m) => (
          <button
            key={m.value}
            type="button"
            role="menuitem"
            className="menu-entry"
            aria-label={m.label.trim()}
            onClick={() => {
              void popover.current?.dismiss();
              home.handleClick(m.value);
            }}
          >
            <IonIcon icon={m.icon} className="menu-icon" aria-hidden="true" />
            <span className="menu-label">{m.label}</span>
          </button>
        ))}
      </div>
    </IonPopover>
  );
}
