// React bindings of the Ionic elements that only the list views use. `@ionic/react` is one module:
// any of its components used anywhere is bundled with the first screen, lazy chunk or not. Bound
// here, these elements load with the list view's own chunk instead.
import type {
  IonInfiniteScrollCustomEvent,
  IonRefresherCustomEvent,
  RefresherEventDetail,
} from '@ionic/core';
import {
  IonInfiniteScroll as InfiniteScrollElement,
  defineCustomElement as defineInfiniteScroll,
} from '@ionic/core/components/ion-infinite-scroll.js';
import {
  IonItemOption as ItemOptionElement,
  defineCustomElement as defineItemOption,
} from '@ionic/core/components/ion-item-option.js';
import {
  IonItemOptions as ItemOptionsElement,
  defineCustomElement as defineItemOptions,
} from '@ionic/core/components/ion-item-options.js';
import {
  IonItemSliding as ItemSlidingElement,
  defineCustomElement as defineItemSliding,
} from '@ionic/core/components/ion-item-sliding.js';
import {
  IonRefresherContent as RefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  IonRefresher as RefresherElement,
  defineCustomElement as defineRefresher,
} from '@ionic/core/components/ion-refresher.js';
import {
  IonSpinner as SpinnerElement,
  defineCustomElement as defineSpinner,
} from '@ionic/core/components/ion-spinner.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

// The element classes are typed without the runtime's own members (`componentOnReady`).
const element = <I extends HTMLElement>(elementClass: unknown) => elementClass as new () => I;

export const IonRefresher = createComponent<
  HTMLIonRefresherElement,
  { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> }
>({
  tagName: 'ion-refresher',
  elementClass: element(RefresherElement),
  react: React,
  events: {
    onIonRefresh: 'ionRefresh' as EventName<IonRefresherCustomEvent<RefresherEventDetail>>,
  },
  defineCustomElement: defineRefresher,
});

export const IonRefresherContent = createComponent<HTMLIonRefresherContentElement>({
  tagName: 'ion-refresher-content',
  elementClass: element(RefresherContentElement),
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
});

export const IonInfiniteScroll = createComponent<
  HTMLIonInfiniteScrollElement,
  { onIonInfinite: EventName<IonInfiniteScrollCustomEvent<void>> }
>({
  tagName: 'ion-infinite-scroll',
  elementClass: element(InfiniteScrollElement),
  react: React,
  events: { onIonInfinite: 'ionInfinite' as EventName<IonInfiniteScrollCustomEvent<void>> },
  defineCustomElement: defineInfiniteScroll,
});

export const IonSpinner = createComponent<HTMLIonSpinnerElement>({
  tagName: 'ion-spinner',
  elementClass: element(SpinnerElement),
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
});

export const IonItemSliding = createComponent<HTMLIonItemSlidingElement>({
  tagName: 'ion-item-sliding',
  elementClass: element(ItemSlidingElement),
  react: React,
  events: {},
  defineCustomElement: defineItemSliding,
});

export const IonItemOptions = createComponent<HTMLIonItemOptionsElement>({
  tagName: 'ion-item-options',
  elementClass: element(ItemOptionsElement),
  react: React,
  events: {},
  defineCustomElement: defineItemOptions,
});

export const IonItemOption = createComponent<HTMLIonItemOptionElement>({
  tagName: 'ion-item-option',
  elementClass: element(ItemOptionElement),
  react: React,
  events: {},
  defineCustomElement: defineItemOption,
});
