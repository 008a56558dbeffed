// React bindings of the Ionic elements the screens draw, one module per element underneath.
// `@ionic/react` is one module that keeps every component it defines (modal, alert, picker, nav,
// tabs, …) in whichever chunk imports it; bound here, a chunk carries only the elements it uses.
// The dialogs' overlays (alert, modal, picker) stay with `@ionic/react`, in the dialogs' chunks.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import {
  IonButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonContent as ContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  IonSpinner as SpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';
import { toolkitConfig } from './toolkit_config';

// The element classes are typed without the runtime's own members (`componentOnReady`).
export const bind = <I extends HTMLElement>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
) =>
  createComponent<I>({
    tagName,
    elementClass: elementClass as new () => I,
    react: React,
    events: {},
    defineCustomElement,
  });

// Before any of its elements is made. The app's frame and the dialogs' spinner are drawn as plain
// tags by the start's code, which comes without the toolkit's: they turn into its elements now.
initialize(toolkitConfig());
defineApp();
defineSpinner();

export const IonButton = /*@__PURE__*/ bind<HTMLIonButtonElement>(
  'ion-button',
  ButtonElement,
  defineButton,
);
export const IonContent = /*@__PURE__*/ bind<HTMLIonContentElement>(
  'ion-content',
  ContentElement,
  defineContent,
);
export const IonSpinner = /*@__PURE__*/ bind<HTMLIonSpinnerElement>(
  'ion-spinner',
  SpinnerElement,
  defineSpinner,
);
