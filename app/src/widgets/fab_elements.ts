// The floating button's elements, apart from the list's: the main page's speed dial loads after
// its first rows, and no list needs them to draw.
import {
  IonFab as FabElement,
  defineCustomElement as defineFab,
} from '@ionic/core/components/ion-fab.js';
import {
  IonFabButton as FabButtonElement,
  defineCustomElement as defineFabButton,
} from '@ionic/core/components/ion-fab-button.js';
import {
  IonFabList as FabListElement,
  defineCustomElement as defineFabList,
} from '@ionic/core/components/ion-fab-list.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// The element classes are typed without the runtime's own members (`componentOnReady`).
const element = <I extends HTMLElement>(elementClass: unknown) => elementClass as new () => I;

export const IonFab = createComponent<HTMLIonFabElement>({
  tagName: 'ion-fab',
  elementClass: element(FabElement),
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

export const IonFabButton = createComponent<HTMLIonFabButtonElement>({
  tagName: 'ion-fab-button',
  elementClass: element(FabButtonElement),
  react: React,
  events: {},
  defineCustomElement: defineFabButton,
});

export const IonFabList = createComponent<HTMLIonFabListElement>({
  tagName: 'ion-fab-list',
  elementClass: element(FabListElement),
  react: React,
  events: {},
  defineCustomElement: defineFabList,
});
