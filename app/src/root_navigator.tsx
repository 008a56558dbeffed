import { useIonRouter } from '@ionic/react';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useLocation } from 'react-router-dom';
import { navigatorKey, type DialogRoute, type NavigatorState, type RoutePath } from './navigation';
import { startNewEpoch, tagCurrentEntry } from './history_guard';
import { exitApp } from './platform/app_lifecycle';

interface PageEntry {
  kind: 'page';
  path: RoutePath;
  argument: unknown;
}

interface DialogEntry {
  kind: 'dialog';
  id: number;
  route: DialogRoute<unknown>;
  settle: (result: unknown) => void;
}

type Entry = PageEntry | DialogEntry;

// Above the overlays' own back handlers (100), so a dialog that refuses back keeps the one beneath.
const REFUSE_BACK_PRIORITY = 1000;
// Above the outlet's own handler (0), which would go back through stale browser history.
const DEFAULT_BACK_PRIORITY = 10;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

type IonRouter = ReturnType<typeof useIonRouter>;

/** The stack behind `navigatorKey`: pages live in the Ionic outlet, dialogs in the overlay layer. */
class RootNavigator implements NavigatorState {
  private entries: Entry[];
  private nextDialogId = 1;
  router: IonRouter | undefined;

  constructor(
    initial: RoutePath,
    private readonly changed: () => void,
  ) {
    this.entries = [{ kind: 'page', path: initial, argument: undefined }];
  }

  get overlay(): NavigatorState {
    return this;
  }

  get dialogs(): DialogEntry[] {
    return this.entries.filter((entry): entry is DialogEntry => entry.kind === 'dialog');
  }

  get top(): Entry {
    return this.entries[this.entries.length - 1]!;
  }

  /** The page route on top of the pages: the one a newly mounted screen belongs to. */
  get topPage(): PageEntry {
    return this.entries.findLast((entry): entry is PageEntry => entry.kind === 'page')!;
  }

  push(path: RoutePath, argument?: unknown): void {
    this.entries.push({ kind: 'page', path, argument });
    this.ionRouter().push(path, 'forward', 'push');
    this.changed();
  }

  pushAndRemoveAll(path: RoutePath, argument?: unknown): void {
    const closed = this.dialogs;
    this.entries = [{ kind: 'page', path, argument }];
    for (const dialog of closed) dialog.settle(undefined);
    startNewEpoch();
    this.ionRouter().navigateRoot(path);
    this.changed();
  }

  pushDialog<T>(route: DialogRoute<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.entries.push({
        kind: 'dialog',
        id: this.nextDialogId++,
        route: route as DialogRoute<unknown>,
        settle: resolve as (result: unknown) => void,
      });
      this.changed();
    });
  }

  pop(result?: unknown): void {
    if (!this.canPop()) throw new Error('the navigator has only one route left');
    const top = this.entries.pop()!;
    if (top.kind === 'dialog') top.settle(result);
    else this.ionRouter().goBack();
    this.changed();
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  closeDialog(id: number, result: unknown): void {
    const index = this.entries.findIndex((entry) => entry.kind === 'dialog' && entry.id === id);
    if (index < 0) return;
    const closed = this.entries.splice(index, 1)[0] as DialogEntry;
    closed.settle(result);
    this.changed();
  }

  /** Brings the stack in line with a location change it did not make (the browser's back button). */
  follow(pathname: string): void {
    tagCurrentEntry();
    if (pathname === this.topPage.path) return;
    const index = this.entries.findLastIndex(
      (entry) => entry.kind === 'page' && entry.path === pathname,
    );
    if (index < 0) {
      // History from before a reset of the stack: it must not come back.
      this.ionRouter().navigateRoot(this.topPage.path);
      return;
    }
    const closed = this.entries.splice(index + 1);
    for (const entry of closed) if (entry.kind === 'dialog') entry.settle(undefined);
    this.changed();
  }

  handleBack(): void {
    if (this.canPop()) this.pop();
    else exitApp();
  }

  private ionRouter(): IonRouter {
    if (!this.router) throw new Error('the navigator is not built yet');
    return this.router;
  }
}

let mounted: RootNavigator | undefined;

/** The route argument of the screen being mounted; read it once, at mount. */
export function currentRouteArgument(): unknown {
  return mounted?.topPage.argument;
}

/**
 * Builds the root navigator inside the Ionic router and publishes it on `navigatorKey`. `children`
 * is the page outlet; dialogs render above it, newest on top.
 */
export function RootNavigatorHost({
  initialPath,
  children,
}: {
  initialPath: RoutePath;
  children: ReactNode;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const navigator = useMemo(() => new RootNavigator(initialPath, redraw), [initialPath]);
  const router = useIonRouter();
  const location = useLocation();
  const first = useRef(true);

  navigator.router = router;
  if (first.current) {
    mounted = navigator;
    first.current = false;
  }

  useLayoutEffect(() => {
    mounted = navigator;
    navigatorKey.currentState = navigator;
    return () => {
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = undefined;
    };
  }, [navigator]);

  useEffect(() => navigator.follow(location.pathname), [navigator, location.pathname]);

  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      detail.register(REFUSE_BACK_PRIORITY, (next) => {
        const top = navigator.top;
        if (!(top.kind === 'dialog' && top.route.refusesBack)) next();
      });
      detail.register(DEFAULT_BACK_PRIORITY, () => navigator.handleBack());
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator]);

  return (
    <>
      {children}
      {navigator.dialogs.map((dialog) => (
        <div key={dialog.id} className="root-navigator__dialog" data-dialog-id={dialog.id}>
          {dialog.route.build((result) => navigator.closeDialog(dialog.id, result))}
        </div>
      ))}
    </>
  );
}

/** The argument of the route that opened the calling screen, as it was when the screen mounted. */
export function useRouteArgument<T>(): T | undefined {
  const [argument] = useState(() => currentRouteArgument() as T | undefined);
  return argument;
}
