// React bindings of the Ionic elements that only the list views use, with no code of the elements
// themselves: a row's swipe actions, the pull-down refresher and the load-more footer are not
// needed to draw the first rows, so their code (`list_extras.ts`) is defined right after them.
// Until then the elements are plain tags; defining them upgrades the very same nodes in place,
// with the properties set on them so far. A row's swipe options are not even drawn until then:
// hidden, they are most of a row's nodes and icons.
import type {
  IonInfiniteScrollCustomEvent,
  IonRefresherCustomEvent,
  RefresherEventDetail,
} from '@ionic/core';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';
import React, { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import './list_elements.css';

export { IonSpinner } from '../toolkit/components';

/**
 * Stands for the element's class in the binding, which only asks it which props are properties
 * (set on the node, kept through the upgrade) rather than attributes.
 */
const properties = <I extends HTMLElement>(names: string[]) => {
  class Pending extends HTMLElement {}
  for (const name of names) Object.defineProperty(Pending.prototype, name, { value: undefined });
  return Pending as unknown as new () => I;
};

/** `defineListExtras` defines them all, once the rows are drawn. */
const definedLater = () => {};

export const IonRefresher = createComponent<
  HTMLIonRefresherElement,
  { onIonRefresh: EventName<IonRefresherCustomEvent<RefresherEventDetail>> }
>({
  tagName: 'ion-refresher',
  elementClass: properties<HTMLIonRefresherElement>([
    'disabled',
    'pullMin',
    'pullMax',
    'closeDuration',
    'snapbackDuration',
  ]),
  react: React,
  defineCustomElement: definedLater,
  events: {
    onIonRefresh: 'ionRefresh' as EventName<IonRefresherCustomEvent<RefresherEventDetail>>,
  },
});

export const IonRefresherContent = createComponent<HTMLIonRefresherContentElement>({
  tagName: 'ion-refresher-content',
  elementClass: properties<HTMLIonRefresherContentElement>([
    'pullingIcon',
    'pullingText',
    'refreshingSpinner',
    'refreshingText',
  ]),
  react: React,
  defineCustomElement: definedLater,
  events: {},
});

export const IonInfiniteScroll = createComponent<
  HTMLIonInfiniteScrollElement,
  { onIonInfinite: EventName<IonInfiniteScrollCustomEvent<void>> }
>({
  tagName: 'ion-infinite-scroll',
  elementClass: properties<HTMLIonInfiniteScrollElement>(['disabled', 'threshold', 'position']),
  react: React,
  defineCustomElement: definedLater,
  events: { onIonInfinite: 'ionInfinite' as EventName<IonInfiniteScrollCustomEvent<void>> },
});

export const IonItemSliding = createComponent<HTMLIonItemSlidingElement>({
  tagName: 'ion-item-sliding',
  elementClass: properties<HTMLIonItemSlidingElement>(['disabled']),
  react: React,
  defineCustomElement: definedLater,
  events: {},
});

export const IonItemOptions = createComponent<HTMLIonItemOptionsElement>({
  tagName: 'ion-item-options',
  elementClass: properties<HTMLIonItemOptionsElement>(['side']),
  react: React,
  defineCustomElement: definedLater,
  events: {},
});

export const IonItemOption = createComponent<HTMLIonItemOptionElement>({
  tagName: 'ion-item-option',
  elementClass: properties<HTMLIonItemOptionElement>([
    'color',
    'disabled',
    'download',
    'expandable',
    'href',
    'mode',
  ]),
  react: React,
  defineCustomElement: definedLater,
  events: {},
});

/** Rows, from the top, that draw their swipe options; every row once the swipe code is defined. */
let optionsRows = 0;
const swipeOptionsListeners = new Set<() => void>();

function subscribeSwipeOptions(listener: () => void): () => void {
  swipeOptionsListeners.add(listener);
  return () => swipeOptionsListeners.delete(listener);
}

function showOptionsOf(rows: number): void {
  optionsRows = rows;
  flushSync(() => swipeOptionsListeners.forEach((listener) => listener()));
}

/** Whether the row at `index` draws its swipe options. */
export function useSwipeOptionsShown(index: number): boolean {
  return useSyncExternalStore(subscribeSwipeOptions, () => index < optionsRows);
}

/**
 * A row's options are most of its nodes, and the element code upgrades them as they are drawn:
 * a few rows a task, so that no task holds the page long while it is already in use.
 */
const OPTIONS_ROWS_PER_TASK = 2;
/** Rows past this one (a long list's, drawn as it scrolls) get their options all at once. */
const GRADUAL_ROWS = 30;

/** A task of its own, after what is already queued (the browser may paint in between). */
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(undefined);
  });

let defined: Promise<void> | undefined;

/** Defines the list's elements; a failed load is tried again on the next call. */
export function defineListExtras(): Promise<void> {
  defined ??= import('./list_extras').then(
    async ({ defineListElements, defineSwipeCells }) => {
      defineListElements();
      for (let rows = OPTIONS_ROWS_PER_TASK; rows < GRADUAL_ROWS; rows += OPTIONS_ROWS_PER_TASK) {
        await nextTask();
        showOptionsOf(rows);
      }
      await nextTask();
      // Every row's options in place before any cell is defined: a cell connected without them
      // cannot be swiped or opened.
      showOptionsOf(Number.POSITIVE_INFINITY);
      defineSwipeCells();
    },
    (error: unknown) => {
      defined = undefined;
      throw error;
    },
  );
  return defined;
}
