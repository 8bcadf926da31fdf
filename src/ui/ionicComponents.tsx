// Ionic components wrapped here as @ionic/react wraps them, so that they are bundled with the
// screens that draw them: every component that @ionic/react's module hands to any screen loads with
// the first screen, and the console draws none of these (vite.config.ts gives @ionic/react
// stand-ins for them).
import type { Components } from '@ionic/core/components';
import {
  defineCustomElement as defineBackButton,
  IonBackButton as IonBackButtonElement,
} from '@ionic/core/components/ion-back-button.js';
import {
  defineCustomElement as defineButton,
  IonButton as IonButtonElement,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineButtons,
  IonButtons as IonButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as IonHeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as IonTitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as IonToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import React from 'react';

type Events = Record<string, EventName | string>;
type NoEvents = NonNullable<unknown>;

/** A React view of an Ionic component, `C` its properties; the component is registered now. */
export function ionicView<I extends HTMLElement, C, E extends Events = NoEvents>(
  tagName: string,
  elementClass: { new (): I; prototype: I },
  defineCustomElement: () => void,
  events = {} as E,
): StencilReactComponent<I, E, C> {
  return createComponent<I, E, C>({ tagName, elementClass, react: React, events, defineCustomElement });
}

export const IonHeader = ionicView<IonHeaderElement, Components.IonHeader>(
  'ion-header',
  IonHeaderElement,
  defineHeader,
);
export const IonToolbar = ionicView<IonToolbarElement, Components.IonToolbar>(
  'ion-toolbar',
  IonToolbarElement,
  defineToolbar,
);
export const IonButtons = ionicView<IonButtonsElement, Components.IonButtons>(
  'ion-buttons',
  IonButtonsElement,
  defineButtons,
);
export const IonTitle = ionicView<IonTitleElement, Components.IonTitle>(
  'ion-title',
  IonTitleElement,
  defineTitle,
);
export const IonButton = ionicView<IonButtonElement, Components.IonButton>(
  'ion-button',
  IonButtonElement,
  defineButton,
);
export const IonBackButton = ionicView<IonBackButtonElement, Components.IonBackButton>(
  'ion-back-button',
  IonBackButtonElement,
  defineBackButton,
);
