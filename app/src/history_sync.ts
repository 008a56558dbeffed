// The browser history as a follower of the root navigator's stack: one history entry per route,
// so that the browser's back (and Android's back in an installed web app) reaches the app as a
// Back action. The app never lets the history decide what the stack holds:
// - after every change of the stack, the history is moved to mirror it (`go` back to the first
//   entry that differs, then `replaceState` / `pushState` the rest);
// - a traversal the app did not start is one Back action whatever its length (the browser may skip
//   entries it thinks were not made by the user); when the navigator refuses it, or the user went
//   forward, the history is moved back to where the stack is.
// Each entry is tagged with this start's session id; entries of an earlier start (before a reload)
// count as outside the app.
import type { RoutePath } from './navigation';
import type { RootNavigator, StackEntry } from './root_navigator';

interface EntryState {
  session: string;
  /** Position in the tab's history, counted from this app's first entry. */
  position: number;
  /** The stack's page paths up to this entry: what a reload of this entry restores. */
  pages: RoutePath[];
  /** Beside each page, its argument as a JSON map when it can be written down (a record). */
  args?: unknown[];
}

const STATE_KEY = 'tolvane';

/** What the sync uses of the window: its history and the `popstate` events of traversals. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

function readState(state: unknown): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const value = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof value !== 'object' || value === null) return undefined;
  const { session, position, pages, args } = value as Record<string, unknown>;
  if (typeof session !== 'string' || typeof position !== 'number' || !Array.isArray(pages)) {
    return undefined;
  }
  return {
    session,
    position,
    pages: pages.filter((p): p is RoutePath => typeof p === 'string'),
    args: Array.isArray(args) && args.length === pages.length ? args : undefined,
  };
}

/** The page paths that the current history entry held when the page was reloaded, if any. */
export function reloadedPages(host: HistoryHost = window): RoutePath[] | undefined {
  const state = readState(host.history.state);
  return state && state.pages.length > 0 ? state.pages : undefined;
}

/**
 * The arguments written beside `reloadedPages`: a JSON map for a page that keeps its record, else
 * undefined; read back by the page itself.
 */
export function reloadedArguments(host: HistoryHost = window): unknown[] {
  return readState(host.history.state)?.args ?? [];
}

// Pages whose record argument still stands after a reload: a folder is named by its id and seed.
// A search result's details are not kept; the page says they are gone.
const KEPT_ARGUMENTS: ReadonlySet<RoutePath> = new Set(['/folderDetail']);

const writable = (path: RoutePath, argument: unknown): unknown =>
  KEPT_ARGUMENTS.has(path) &&
  typeof (argument as { toJson?: unknown } | null)?.toJson === 'function'
    ? (argument as { toJson(): unknown }).toJson()
    : null;

function pageArguments(stack: readonly StackEntry[], upTo: number): unknown[] {
  const args: unknown[] = [];
  for (let i = 0; i <= upTo; i++) {
    const entry = stack[i]!;
    if (entry.kind === 'page') args.push(writable(entry.path, entry.argument));
  }
  return args;
}

function pagePaths(stack: readonly StackEntry[], upTo: number): RoutePath[] {
  const paths: RoutePath[] = [];
  for (let i = 0; i <= upTo; i++) {
    const entry = stack[i]!;
    if (entry.kind === 'page') paths.push(entry.path);
  }
  return paths;
}

export class HistorySync {
  // Tells this start's entries from those of an earlier one; nothing secret.
  private readonly session = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
  /** History position of the stack's first entry. */
  private readonly base: number;
  /** Keys of the stack entries the history entries from `base` on stand for. */
  private mirror: number[] = [];
  /** Index in the stack of the current history entry. */
  private depth = 0;
  /** A traversal the app started has not arrived yet. */
  private traversing = false;
  /** A Back action from the history is changing the stack: the history is moved afterwards. */
  private holding = false;

  private readonly history: HistoryHost['history'];

  constructor(
    private readonly navigator: RootNavigator,
    host: HistoryHost = window,
  ) {
    this.history = host.history;
    this.base = readState(this.history.state)?.position ?? 0;
    const first = navigator.stack[0]!;
    this.mirror = [first.key];
    this.history.replaceState(this.stateFor(0), '', this.urlFor(0));
    host.addEventListener('popstate', this.onPopState);
    navigator.subscribe(() => this.sync());
    this.sync();
  }

  private stateFor(index: number): Record<string, EntryState> {
    return {
      [STATE_KEY]: {
        session: this.session,
        position: this.base + index,
        pages: pagePaths(this.navigator.stack, index),
        args: pageArguments(this.navigator.stack, index),
      },
    };
  }

  private urlFor(index: number): string {
    const pages = pagePaths(this.navigator.stack, index);
    return pages[pages.length - 1] ?? '/';
  }

  /** Moves the history so that it mirrors the stack. */
  private sync(): void {
    if (this.traversing || this.holding) return;
    const stack = this.navigator.stack;
    let same = 0;
    while (same <= this.depth && same < stack.length && this.mirror[same] === stack[same]!.key) {
      same++;
    }
    // The first entry that differs is below the current one: go back to it first.
    const first = Math.min(same, stack.length - 1);
    if (first < this.depth) {
      this.go(first - this.depth);
      return;
    }
    this.mirror.length = this.depth + 1;
    if (same <= this.depth) {
      this.mirror[this.depth] = stack[this.depth]!.key;
      this.history.replaceState(this.stateFor(this.depth), '', this.urlFor(this.depth));
    }
    while (this.depth < stack.length - 1) {
      this.depth++;
      this.mirror[this.depth] = stack[this.depth]!.key;
      this.history.pushState(this.stateFor(this.depth), '', this.urlFor(this.depth));
    }
  }

  private go(delta: number): void {
    this.traversing = true;
    this.history.go(delta);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = readState(event.state);
    const arrived = state?.session === this.session ? state.position - this.base : undefined;
    if (this.traversing) {
      this.traversing = false;
      if (arrived !== undefined) {
        this.depth = arrived;
        this.sync();
      }
      return;
    }
    const left = this.depth;
    if (arrived === left) return;
    if (arrived !== undefined && arrived > left) {
      this.go(left - arrived);
      return;
    }
    // The user went back, by one entry or by several: one Back action. The history is moved
    // once the outcome is known, not while the stack changes.
    this.holding = true;
    const outcome = this.navigator.back();
    this.holding = false;
    if (outcome === 'leave') {
      // Out of the app's entries altogether: to the page before the app, if there is one.
      this.history.go(state ? -(state.position + 1) : -1);
      return;
    }
    if (arrived === undefined) {
      // Behind the stack's first entry: return to the entry that was left, then follow the stack.
      if (state) this.go(this.base + left - state.position);
      return;
    }
    if (outcome === 'refused') {
      this.go(left - arrived);
      return;
    }
    this.depth = arrived;
    this.sync();
  };
}
