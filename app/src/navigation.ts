import type { ReactNode } from 'react';

/** The named routes of the route table. */
export type RouteName =
  '/main' | '/folder' | '/person' | '/qrcode' | '/searchSeed' | '/seedDetail' | '/donate';

/** Screens opened by plain page routes, outside the route table. */
export type PagePath = '/login' | '/folderDetail' | '/qrVerification';

export type RoutePath = RouteName | PagePath;

export interface DialogRoute<T = unknown> {
  /** Builds the dialog; `close` pops this route (whatever is above it stays). */
  build(close: (result?: T) => void): ReactNode;
  /** Refuse the system back action while this route is on top. */
  refusesBack?: boolean;
}

/**
 * The root navigator: one stack of page routes with dialog routes above them. `pop` always
 * closes the top route, page or dialog.
 */
export interface NavigatorState {
  /** Pushes a page route; the screen reads `argument` once at mount (see `useRouteArgument`). */
  push(path: RoutePath, argument?: unknown): void;
  /** Pushes a page route and removes every other route, dialogs included. */
  pushAndRemoveAll(path: RoutePath, argument?: unknown): void;
  /** Pushes a dialog route; settles with the value given to `close` or `pop`, when it is closed. */
  pushDialog<T>(route: DialogRoute<T>): Promise<T | undefined>;
  /** Closes the top route; throws when there is only one route left. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** The context in which dialogs open above whatever screen is on top. */
  readonly overlay: NavigatorState;
}

/** The app-wide handle on the root navigator; `currentState` is undefined before the first build. */
export const navigatorKey: { currentState: NavigatorState | undefined } = {
  currentState: undefined,
};
