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
  /**
   * Pushes a dialog route and hands back the means to close exactly that dialog; its `closed`
   * settles with the value given to `close` or `pop`.
   */
  showDialog<T>(route: DialogRoute<T>): DialogHandle<T>;
  /** Closes the top route; throws when there is only one route left. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

/**
 * The app-wide handle on the root navigator (`MyApp.navigatorKey`), and the one way to reach it:
 * screens, dialogs, the host channel and the service client all take the navigator from here.
 * `currentState` is undefined before the navigator is built. Dialogs are routes of the same stack,
 * so the navigator is also the overlay in which they open above whatever screen is on top.
 */
export const navigatorKey: { currentState: NavigatorState | undefined } = {
  currentState: undefined,
};
