// Apart from the elements of the first screen: only lists of folders and links draw items, and
// the item's code is as large as the rest of the first screen's elements.
import {
  IonItem as ItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import { bind } from './components';

export const IonItem = /*@__PURE__*/ bind<HTMLIonItemElement>('ion-item', ItemElement, defineItem);
