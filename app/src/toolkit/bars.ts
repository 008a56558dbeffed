// The elements of app bars, bottom bars and icons. Apart from the first screen's: the login page
// draws no bar, so their code (and the icons') comes with the screens and frames that do.
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonFooter as FooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import { bind } from './components';

export const IonButtons = /*@__PURE__*/ bind<HTMLIonButtonsElement>(
  'ion-buttons',
  ButtonsElement,
  defineButtons,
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
export { IonIcon } from './icon';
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
