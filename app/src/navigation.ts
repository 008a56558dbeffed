import type { ReactNode } from 'react';

/** The named routes of the route table. */
export type RouteName =
  '/main' | '/folder' | '/person' | '/qrcode' | '/searchSeed' | '/seedDetail' | '/donate';

/** Screens opened by plain page routes, outside the route table. */
export type PagePath = '/login' | '/folderDetail' | '/qrVerification';

export type RoutePath = RouteName | PagePath;

export interface DialogRoute<T = unknown> {
  /** Builds the dialog; `close` closes this dialog, wherever it is on the stack. */
  build(close: (result?: T) => void): ReactNode;
  /** Refuse the back action (Android back, browser back, Escape) while this route is on top. */
  refusesBack?: boolean;
  /**
   * The dialog's accessible name: its layer becomes the modal `dialog` element. Leave it out when
   * the route renders an element that is a dialog itself (an Ionic alert, modal or picker).
   */
  label?: string;
}

/** One open dialog: closing it by this handle never touches another route. */
export interface DialogHandle<T = unknown> {
  /** Settles with the value given to `close`, or undefined when the dialog went another way. */
  readonly closed: Promise<T | undefined>;
  close(result?: T): void;
  isOpen(): boolean;
}

/**
 * The root navigator: one stack of routes, pages and dialogs, newest on top. The rules are in
 * `root_navigator.tsx`.
 */
export interface NavigatorState {
  /** Pushes a page route; the screen reads `argument` with `useRouteArgument`. */
  push(path: RoutePath, argument?: unknown): void;
  /** Pushes a page route and removes every other route, dialogs included. */
  pushAndRemoveAll(path: RoutePath, argument?: unknown): void;
  /** Pushes a dialog route; settles when it is closed, with the value given to `close` or `pop`. */
  pushDialog<T>(route: DialogRoute<T>): Promise<T | undefined>;
  /** Pushes a dialog route and hands back the means to close exactly that dialog. */
  showDialog<T>(route: DialogRoute<T>): DialogHandle<T>;
  /** Closes the top route; throws when there is only one route left. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** The context in which dialogs open above whatever screen is on top. */
  readonly overlay: NavigatorState;
}

/** The app-wide handle on the root navigator; `currentState` is undefined before it is built. */
export const navigatorKey: { currentState: NavigatorState | undefined } = {
  currentState: undefined,
};
