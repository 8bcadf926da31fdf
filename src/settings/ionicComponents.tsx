// The settings screen's Ionic components, wrapped here so that they are bundled with this screen
// (src/ui/ionicComponents.tsx says why).
import type { IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineItem,
  IonItem as IonItemElement,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineLabel,
  IonLabel as IonLabelElement,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineList,
  IonList as IonListElement,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineListHeader,
  IonListHeader as IonListHeaderElement,
} from '@ionic/core/components/ion-list-header.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { ionicView } from '../ui/ionicComponents';

type IonToggleEvents = {
  onIonChange: EventName<IonToggleCustomEvent<ToggleChangeEventDetail>>;
  onIonFocus: EventName<IonToggleCustomEvent<void>>;
  onIonBlur: EventName<IonToggleCustomEvent<void>>;
};

export const IonToggle = ionicView<IonToggleElement, Components.IonToggle, IonToggleEvents>(
  'ion-toggle',
  IonToggleElement,
  defineToggle,
  { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as IonToggleEvents,
);
export const IonItem = ionicView<IonItemElement, Components.IonItem>('ion-item', IonItemElement, defineItem);
export const IonLabel = ionicView<IonLabelElement, Components.IonLabel>(
  'ion-label',
  IonLabelElement,
  defineLabel,
);
export const IonList = ionicView<IonListElement, Components.IonList>('ion-list', IonListElement, defineList);
export const IonListHeader = ionicView<IonListHeaderElement, Components.IonListHeader>(
  'ion-list-header',
  IonListHeaderElement,
  defineListHeader,
);
