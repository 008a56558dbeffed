import type { HistoryHost } from '../history_sync';

interface Entry {
  /** Which document the entry belongs to: a traversal to another one leaves the page. */
  document: number;
  state: unknown;
  url: string;
}

/**
 * A tab's session history as a browser keeps it: entries, a current index, traversals that
 * arrive later as `popstate` (only between entries of the same document), forward entries cut
 * by a push. The page before the app is an entry of another document.
 */
export class FakeHistory
  implements HistoryHost, Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>
{
  private entries: Entry[];
  private index: number;
  private readonly document: number;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  private queued: number[] = [];

  constructor(from?: { entries: Entry[]; index: number; document: number }) {
    this.entries = from?.entries ?? [
      { document: 0, state: null, url: 'about:blank' },
      { document: 1, state: null, url: '/' },
    ];
    this.index = from?.index ?? 1;
    this.document = from?.document ?? 1;
  }

  /** The fake is its own `window.history`. */
  get history(): HistoryHost['history'] {
    return this;
  }

  get state(): unknown {
    return this.current.state;
  }

  pushState(state: unknown, _unused: string, url?: string | URL | null): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ document: this.document, state: structuredClone(state), url: String(url) });
    this.index++;
  }

  replaceState(state: unknown, _unused: string, url?: string | URL | null): void {
    this.entries[this.index] = {
      document: this.document,
      state: structuredClone(state),
      url: url === undefined || url === null ? this.current.url : String(url),
    };
  }

  /** Browsers traverse after the calling task: delivered by `settle`. */
  go(delta?: number): void {
    this.queued.push(delta ?? 0);
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  private get current(): Entry {
    return this.entries[this.index]!;
  }

  /** The page left the app's document (a traversal reached another document's entry). */
  get left(): boolean {
    return this.current.document !== this.document;
  }

  get url(): string {
    return this.current.url;
  }

  /** The URLs of the app's entries from the current one back to the first, newest first. */
  get behind(): string[] {
    const urls: string[] = [];
    for (let i = this.index; i >= 0 && this.entries[i]!.document === this.document; i--) {
      urls.push(this.entries[i]!.url);
    }
    return urls;
  }

  get forwardCount(): number {
    return this.entries.length - 1 - this.index;
  }

  /** The user's back (by `steps` entries, as a browser may skip some) or forward (negative). */
  userBack(steps = 1): void {
    this.traverse(-steps);
    this.settle();
  }

  /** Delivers the traversals the page asked for, and those they lead to, until none is left. */
  settle(): void {
    for (let rounds = 0; this.queued.length > 0; rounds++) {
      if (rounds > 50) throw new Error('the page keeps traversing');
      this.traverse(this.queued.shift()!);
    }
  }

  /** A reload of the current entry: a new document with the same session history. */
  reload(): FakeHistory {
    const document = Math.max(...this.entries.map((e) => e.document)) + 1;
    const entries = this.entries.map((e, i) => (i === this.index ? { ...e, document } : e));
    return new FakeHistory({ entries, index: this.index, document });
  }

  private traverse(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    if (this.left) {
      this.queued = [];
      return;
    }
    const event = { state: this.current.state } as PopStateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }
}
