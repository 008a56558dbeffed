// The code of the list's elements bound in `list_elements.ts`.
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';

export function defineListElements(): void {
  defineRefresher();
  defineRefresherContent();
  defineInfiniteScroll();
  defineItemOptions();
  defineItemOption();
}

/** Last: a cell takes the options it holds when it is connected. */
export function defineSwipeCells(): void {
  defineItemSliding();
}
