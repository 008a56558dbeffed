// React bindings of the Ionic elements the screens draw, one module per element underneath.
// `@ionic/react` is one module that keeps every component it defines (modal, alert, picker, nav,
// tabs, …) in whichever chunk imports it; bound here, a chunk carries only the elements it uses.
// The dialogs' overlays (alert, modal, picker) stay with `@ionic/react`, in the dialogs' chunks.
import { initialize, type IonicConfig } from '@ionic/core/components';
import {
  IonApp as AppElement,
  defineCustomElement as defineApp,
} from '@ionic/core/components/ion-app.js';
import {
  IonButton as ButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonContent as ContentElement,
  defineCustomElement as defineContent,
} from '@ionic/core/components/ion-content.js';
import {
  IonFooter as FooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonSpinner as SpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonIcon as IconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import React from 'react';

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

/**
 * The toolkit's settings (texts, hardware Back), before its first element renders. In the
 * custom-elements build nothing hydrates, so elements must not be hidden until they do.
 */
export function setupToolkit(config: IonicConfig): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

export const IonApp = /*@__PURE__*/ bind<HTMLIonAppElement>('ion-app', AppElement, defineApp);
export const IonButton = /*@__PURE__*/ bind<HTMLIonButtonElement>(
  'ion-button',
  ButtonElement,
  defineButton,
);
export const IonButtons = /*@__PURE__*/ bind<HTMLIonButtonsElement>(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
);
export const IonContent = /*@__PURE__*/ bind<HTMLIonContentElement>(
  'ion-content',
  ContentElement,
  defineContent,
);
export const IonFooter = /*@__PURE__*/ bind<HTMLIonFooterElement>(
  'ion-footer',
  FooterElement,
  defineFooter,
);
export const IonHeader = /*@__PURE__*/ bind<HTMLIonHeaderElement>(
  'ion-header',
  HeaderElement,
  defineHeader,
);
export const IonIcon = /*@__PURE__*/ bind<HTMLIonIconElement>('ion-icon', IconElement, defineIcon);
export const IonSpinner = /*@__PURE__*/ bind<HTMLIonSpinnerElement>(
  'ion-spinner',
  SpinnerElement,
  defineSpinner,
);
export const IonTitle = /*@__PURE__*/ bind<HTMLIonTitleElement>(
  'ion-title',
  TitleElement,
  defineTitle,
);
export const IonToolbar = /*@__PURE__*/ bind<HTMLIonToolbarElement>(
  'ion-toolbar',
  ToolbarElement,
  defineToolbar,
);
