// The screens' Ionic title bar and button, wrapped here as @ionic/react wraps them, so that they
// are bundled with the screens that draw them: the console draws none of them (its title bar is
// its own), and every component that @ionic/react's module hands to any screen loads with the
// first screen (vite.config.ts gives @ionic/react stand-ins for these).
import type { Components } from '@ionic/core/components';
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
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

type NoEvents = NonNullable<unknown>;

export const IonHeader: StencilReactComponent<IonHeaderElement, NoEvents, Components.IonHeader> =
  createComponent({
    tagName: 'ion-header',
    elementClass: IonHeaderElement,
    react: React,
    events: {},
    defineCustomElement: defineHeader,
  });

export const IonToolbar: StencilReactComponent<IonToolbarElement, NoEvents, Components.IonToolbar> =
  createComponent({
    tagName: 'ion-toolbar',
    elementClass: IonToolbarElement,
    react: React,
    events: {},
    defineCustomElement: defineToolbar,
  });

export const IonButtons: StencilReactComponent<IonButtonsElement, NoEvents, Components.IonButtons> =
  createComponent({
    tagName: 'ion-buttons',
    elementClass: IonButtonsElement,
    react: React,
    events: {},
    defineCustomElement: defineButtons,
  });

export const IonTitle: StencilReactComponent<IonTitleElement, NoEvents, Components.IonTitle> =
  createComponent({
    tagName: 'ion-title',
    elementClass: IonTitleElement,
    react: React,
    events: {},
    defineCustomElement: defineTitle,
  });

export const IonButton: StencilReactComponent<IonButtonElement, NoEvents, Components.IonButton> =
  createComponent({
    tagName: 'ion-button',
    elementClass: IonButtonElement,
    react: React,
    events: {},
    defineCustomElement: defineButton,
  });
