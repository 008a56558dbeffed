// The root navigator. One stack of routes is the single source of truth:
//
// - Pages and dialogs are entries of one list, newest last. Every entry renders from this list
//   (pages as `.ion-page` layers, dialogs above them); a page covered by a later page stays mounted
//   but hidden, so it keeps its state. Each entry carries its own argument.
// - A push is always a new entry, even for the path on top, so a screen may be pushed on itself.
// - A dialog closes by its identity: closing one never pops another route.
// - Back (Android's back button, the browser's back, Escape over a dialog on the desktop) is one
//   action: the top route closes, unless it is a dialog that refuses back (the loading dialog);
//   with one route left, Back leaves the app.
// - The browser history follows the stack (history_sync.ts): it is never read to decide what the
//   stack holds, except that a reload restores the page routes that were open (without arguments).
import {
  Component,
  createContext,
  memo,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import {
  navigatorKey,
  type DialogHandle,
  type DialogRoute,
  type NavigatorState,
  type RoutePath,
} from './navigation';
import { exitApp } from './platform/app_lifecycle';

interface PageEntry {
  kind: 'page';
  key: number;
  path: RoutePath;
  argument: unknown;
  /** Pushed after start-up: its screen slides in. */
  animate: boolean;
}

interface DialogEntry {
  kind: 'dialog';
  key: number;
  route: DialogRoute<unknown>;
  settle: (result: unknown) => void;
  /** What had the focus when the dialog opened, before the screen beneath became inert. */
  opener: Element | null;
}

export type StackEntry = PageEntry | DialogEntry;

/** What one Back action did. */
export type BackOutcome = 'closed' | 'refused' | 'leave';

// Above the overlays' own back handlers (100), so a dialog that refuses back keeps the one beneath.
const REFUSE_BACK_PRIORITY = 1000;
// Below the overlays: an Ionic alert or picker inside a dialog route closes itself first.
const DEFAULT_BACK_PRIORITY = 10;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

export class RootNavigator implements NavigatorState {
  private entries: StackEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(initial: readonly RoutePath[], initialArguments: readonly unknown[] = []) {
    this.entries = initial.map((path, i) => this.page(path, initialArguments[i], false));
  }

  /** The current stack; a new array after every change. */
  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1]!;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push(path: RoutePath, argument?: unknown): void {
    this.replace([...this.entries, this.page(path, argument, true)]);
  }

  pushAndRemoveAll(path: RoutePath, argument?: unknown): void {
    const closed = this.entries;
    this.replace([this.page(path, argument, true)]);
    settleDialogs(closed);
  }

  showDialog<T>(route: DialogRoute<T>): DialogHandle<T> {
    let settle!: (result: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      settle = resolve as (result: unknown) => void;
    });
    const entry: DialogEntry = {
      kind: 'dialog',
      key: this.nextKey++,
      route: route as DialogRoute<unknown>,
      settle,
      opener: deepActiveElement(),
    };
    this.replace([...this.entries, entry]);
    return {
      closed,
      close: (result) => this.close(entry, result),
      isOpen: () => this.entries.includes(entry),
    };
  }

  pop(result?: unknown): void {
    if (!this.canPop()) throw new Error('the navigator has only one route left');
    this.close(this.top, result);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** One Back action, from whichever host it came. */
  back(): BackOutcome {
    const top = this.top;
    if (top.kind === 'dialog' && top.route.refusesBack) return 'refused';
    if (!this.canPop()) return 'leave';
    this.pop();
    return 'closed';
  }

  /** Closes `entry` wherever it is on the stack; nothing when it is already gone. */
  close(entry: StackEntry, result?: unknown): void {
    if (!this.entries.includes(entry)) return;
    this.replace(this.entries.filter((e) => e !== entry));
    if (entry.kind === 'dialog') entry.settle(result);
  }

  private page(path: RoutePath, argument: unknown, animate: boolean): PageEntry {
    return { kind: 'page', key: this.nextKey++, path, argument, animate };
  }

  private replace(next: StackEntry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The focused element itself, inside a toolkit component's shadow root: its host takes no focus. */
function deepActiveElement(): Element | null {
  let active = globalThis.document?.activeElement ?? null;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function settleDialogs(entries: readonly StackEntry[]): void {
  for (const entry of entries) if (entry.kind === 'dialog') entry.settle(undefined);
}

/** Builds the navigator for the given page routes and publishes it on `navigatorKey`. */
export function createRootNavigator(
  initial: readonly RoutePath[],
  initialArguments?: readonly unknown[],
): RootNavigator {
  const navigator = new RootNavigator(initial, initialArguments);
  navigatorKey.currentState = navigator;
  return navigator;
}

interface RouteContextValue {
  argument: unknown;
  /** There is a route below this screen to go back to. */
  hasRouteBelow: boolean;
}

const RouteContext = createContext<RouteContextValue>({
  argument: undefined,
  hasRouteBelow: false,
});

/** The argument of the route that opened the calling screen; undefined when it was opened without. */
export function useRouteArgument<T>(): T | undefined {
  return useContext(RouteContext).argument as T | undefined;
}

/** Whether the calling screen has a route below it. */
export function useHasRouteBelow(): boolean {
  return useContext(RouteContext).hasRouteBelow;
}

/** What a route draws while its code loads, and when that code could not be loaded. */
export interface RouteFrames {
  loading(path: RoutePath, argument: unknown): ReactNode;
  /** `retry` asks for the code again and draws the screen once it comes. */
  failed(path: RoutePath, argument: unknown, retry: () => void): ReactNode;
  /** In a dialog's layer; `close` closes the dialog. */
  dialogFailed(retry: () => void, close: () => void): ReactNode;
}

const NO_FRAMES: RouteFrames = {
  loading: () => null,
  failed: () => null,
  dialogFailed: () => null,
};

/** An error whose cause can be undone before drawing again (a lazy import to ask for anew). */
interface Retryable {
  retry?: () => void;
}

/**
 * Catches what one route throws while drawing (a chunk that did not load), so that the other
 * routes and Back keep working.
 */
export class RouteBoundary extends Component<
  { fallback: (retry: () => void) => ReactNode; children: ReactNode },
  { error: unknown }
> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('route failed') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('a route failed to draw', error, info.componentStack);
  }

  private readonly retry = () => {
    (this.state.error as Retryable | undefined)?.retry?.();
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    return this.state.error === undefined ? this.props.children : this.props.fallback(this.retry);
  }
}

const PageLayer = memo(function PageLayer({
  entry,
  Screen,
  frames,
  hasRouteBelow,
  visible,
  isTopPage,
  interactive,
}: {
  entry: PageEntry;
  Screen: ComponentType;
  frames: RouteFrames;
  hasRouteBelow: boolean;
  visible: boolean;
  isTopPage: boolean;
  interactive: boolean;
}) {
  const classes = ['ion-page', 'root-stack__page'];
  if (!visible) classes.push('root-stack__covered');
  if (entry.animate) classes.push('root-stack__enter');
  return (
    <div
      className={classes.join(' ')}
      data-route={entry.path}
      data-top-page={isTopPage ? '' : undefined}
      aria-hidden={isTopPage ? undefined : true}
      inert={!interactive}
    >
      <RouteContext.Provider value={{ argument: entry.argument, hasRouteBelow }}>
        <RouteBoundary fallback={(retry) => frames.failed(entry.path, entry.argument, retry)}>
          <Suspense fallback={frames.loading(entry.path, entry.argument)}>
            <Screen />
          </Suspense>
        </RouteBoundary>
      </RouteContext.Provider>
    </div>
  );
});

/** An opener that could not take the focus back yet: another dialog still covered it. */
let pendingReturn: HTMLElement | null = null;

function returnFocus(opener: Element | null): void {
  for (const candidate of [opener, pendingReturn]) {
    if (!(candidate instanceof HTMLElement) || !candidate.isConnected) continue;
    candidate.focus({ preventScroll: true });
    if (deepActiveElement() === candidate) {
      pendingReturn = null;
      return;
    }
  }
  // The dialog closed beneath one still open (a loading dialog): the opener gets the focus when
  // that one closes, whose own opener is gone with this dialog.
  if (opener instanceof HTMLElement && opener.isConnected) pendingReturn = opener;
}

function DialogLayer({
  entry,
  frames,
  visible,
  isTop,
  close,
}: {
  entry: DialogEntry;
  frames: RouteFrames;
  visible: boolean;
  isTop: boolean;
  close: (result?: unknown) => void;
}) {
  const layer = useRef<HTMLDivElement>(null);

  // Focus moves into the dialog and back to where it was once the dialog is gone. A field is
  // focused only when the dialog asks for it (autoFocus): focusing one may act as a tap (the
  // new-link dialog reads the clipboard then).
  useLayoutEffect(() => {
    const opener = entry.opener;
    const element = layer.current!;
    if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      // After the commit, once the screen beneath is no longer inert.
      queueMicrotask(() => returnFocus(opener));
    };
  }, [entry]);

  return (
    <div
      ref={layer}
      className={visible ? 'root-stack__dialog' : 'root-stack__dialog root-stack__covered'}
      // A dialog without a label brings its own dialog element (an Ionic alert or modal).
      role={entry.route.label === undefined ? undefined : 'dialog'}
      aria-modal={entry.route.label === undefined ? undefined : true}
      aria-label={entry.route.label}
      tabIndex={-1}
      inert={!isTop}
    >
      <RouteBoundary fallback={(retry) => frames.dialogFailed(retry, () => close())}>
        {entry.route.build(close)}
      </RouteBoundary>
    </div>
  );
}

/** Connects the hosts' back actions to the navigator: hardware back, browser back, Escape. */
function useBackActions(navigator: RootNavigator): void {
  useEffect(() => {
    const onHardwareBack = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail.register(REFUSE_BACK_PRIORITY, (next) => {
        const top = navigator.top;
        if (!(top.kind === 'dialog' && top.route.refusesBack)) next();
      });
      detail.register(DEFAULT_BACK_PRIORITY, () => {
        if (navigator.back() === 'leave') exitApp();
      });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (navigator.top.kind !== 'dialog') return;
      event.preventDefault();
      navigator.back();
    };
    document.addEventListener('ionBackButton', onHardwareBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onHardwareBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
}

/** Renders the stack of `navigator`: each page from `screens`, dialogs above the pages. */
export function RootNavigatorHost({
  navigator,
  screens,
  frames = NO_FRAMES,
}: {
  navigator: RootNavigator;
  screens: Readonly<Record<RoutePath, ComponentType>>;
  frames?: RouteFrames;
}): ReactNode {
  const stack = useSyncExternalStore(navigator.subscribe, () => navigator.stack);
  useBackActions(navigator);

  const lastPage = stack.findLastIndex((entry) => entry.kind === 'page');
  return (
    // The app's own texts are Chinese whatever the device language (glyph forms follow `lang`).
    <div className="root-stack" lang="zh-CN">
      {stack.map((entry, index) => {
        const visible = index >= lastPage;
        const interactive = index === stack.length - 1;
        if (entry.kind === 'page') {
          const Screen = screens[entry.path];
          return (
            <PageLayer
              key={entry.key}
              entry={entry}
              Screen={Screen}
              frames={frames}
              hasRouteBelow={index > 0}
              visible={visible}
              isTopPage={index === lastPage}
              interactive={interactive}
            />
          );
        }
        return (
          <DialogLayer
            key={entry.key}
            entry={entry}
            frames={frames}
            visible={visible}
            isTop={interactive}
            close={(result) => navigator.close(entry, result)}
          />
        );
      })}
    </div>
  );
}
