/** The footer's load state: balls pulse only while `loading`. */
export type LoadState = 'inactive' | 'loading' | 'done';

export interface ListHandlers {
  refresh?: () => void;
  load?: () => void;
}

/**
 * The task state of a paged list: at most one refresh or load at a time, each ended only by
 * `finishRefresh` / `finishLoad`. A refresh asked for while another task runs starts once that task
 * has ended, so an event or a new search term is never lost.
 */
export class ListController {
  private _refreshing = false;
  private _loading = false;
  private _pendingRefresh = false;
  private _noMore = false;
  private _loadState: LoadState = 'inactive';
  private _lastRefreshSucceeded: boolean | undefined;
  private _lastLoadSucceeded = true;
  private _pullCompletion: (() => void) | undefined;
  private _loadCompletion: (() => void) | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _handlers: () => ListHandlers = () => ({});

  get refreshing(): boolean {
    return this._refreshing;
  }

  get loading(): boolean {
    return this._loading;
  }

  get noMore(): boolean {
    return this._noMore;
  }

  get loadState(): LoadState {
    return this._loadState;
  }

  /** Outcome of the last finished refresh; undefined before the first. */
  get lastRefreshSucceeded(): boolean | undefined {
    return this._lastRefreshSucceeded;
  }

  /** Whether the last finished load succeeded; true before the first. */
  get lastLoadSucceeded(): boolean {
    return this._lastLoadSucceeded;
  }

  /** A refresh that the user did not start by pulling: its header shows in the list. */
  get refreshingWithoutPull(): boolean {
    return this._refreshing && !this._pullCompletion;
  }

  /** Changes on every state change; a view redraws when it changes. */
  get version(): number {
    return this._version;
  }

  /** Where the handlers come from; read at each start, so a handler may be set later. */
  attach(handlers: () => ListHandlers): void {
    this._handlers = handlers;
  }

  get canRefresh(): boolean {
    return this._handlers().refresh !== undefined;
  }

  get canLoad(): boolean {
    return this._handlers().load !== undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Starts a refresh: the header shows and the refresh handler runs. */
  callRefresh(): void {
    this._startRefresh(undefined);
  }

  /** The user pulled the list down far enough; `complete` lets the pull header go. */
  pulledToRefresh(complete: () => void): void {
    if (this._refreshing) {
      // Already refreshing: the pull header stays until that refresh ends.
      const previous = this._pullCompletion;
      this._pullCompletion = () => {
        previous?.();
        complete();
      };
      this._changed();
      return;
    }
    if (this._loading || !this.canRefresh) {
      complete();
      return;
    }
    this._startRefresh(complete);
  }

  /** The footer asks for the next page; refused while busy, after "no more", or without a handler. */
  triggerLoad(complete?: () => void): boolean {
    const load = this._handlers().load;
    if (!load || this._refreshing || this._loading || this._noMore) {
      complete?.();
      return false;
    }
    this._loading = true;
    this._loadCompletion = complete;
    this._loadState = 'loading';
    this._changed();
    load();
    return true;
  }

  /** Ends the running refresh; without one it has no effect. */
  finishRefresh(success: boolean): void {
    if (!this._refreshing) return;
    this._refreshing = false;
    this._lastRefreshSucceeded = success;
    const complete = this._pullCompletion;
    this._pullCompletion = undefined;
    complete?.();
    this._changed();
    this._runPendingRefresh();
  }

  /** Ends the running load; a failed load never leaves the list marked "no more". */
  finishLoad(success: boolean, noMore: boolean): void {
    if (!this._loading) return;
    this._loading = false;
    this._lastLoadSucceeded = success;
    this._noMore = success && noMore;
    this._loadState = 'done';
    const complete = this._loadCompletion;
    this._loadCompletion = undefined;
    complete?.();
    this._changed();
    this._runPendingRefresh();
  }

  /** Offers load-more again: clears "no more" and a failed load. */
  resetLoadState(): void {
    if (!this._noMore && this._loadState === 'inactive') return;
    this._noMore = false;
    this._loadState = 'inactive';
    this._changed();
  }

  private _startRefresh(pullCompletion: (() => void) | undefined): void {
    const refresh = this._handlers().refresh;
    if (!refresh) {
      pullCompletion?.();
      return;
    }
    if (this._refreshing || this._loading) {
      this._pendingRefresh = true;
      return;
    }
    this._refreshing = true;
    this._pullCompletion = pullCompletion;
    this._changed();
    refresh();
  }

  private _runPendingRefresh(): void {
    if (!this._pendingRefresh) return;
    this._pendingRefresh = false;
    this._startRefresh(undefined);
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
