import { lazy, useState, type ComponentType } from 'react';

/** A screen's code that did not load; `retry` makes the next draw ask for it again. */
export class ChunkLoadFailure extends Error {
  constructor(
    override readonly cause: unknown,
    readonly retry: () => void,
  ) {
    super(`the code of a screen did not load: ${String(cause)}`);
    this.name = 'ChunkLoadFailure';
  }
}

/**
 * `lazy` that can be asked again: React keeps a failed import's error for good, so each failure
 * carries a `retry` that replaces the lazy component with a fresh one. Code loaded before a draw
 * (`preload`) draws at once, without the fallback and the pause after it.
 */
export function lazyRetry<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): LazyComponent<P> {
  const code = loadedOnce(() => load().then((module) => module.default));
  const fresh = () =>
    lazy(() =>
      code.start().then(
        (component) => ({ default: component }),
        (cause: unknown) => {
          throw new ChunkLoadFailure(cause, () => {
            current = fresh();
          });
        },
      ),
    );
  let current = fresh();
  function Retrying(props: P) {
    // Kept for the draw's life: a lazy one turning into the loaded one would draw it anew.
    const [ready] = useState(code.loaded);
    const Current = ready ?? current;
    return <Current {...props} />;
  }
  return Object.assign(Retrying, { preload: code.preload });
}

/** A component whose code loads apart, drawn at once when that code is already here. */
export interface LazyComponent<P extends object> {
  (props: P): React.JSX.Element;
  /**
   * Starts loading the code, settled once it is here or has failed (the failure shows when it
   * is drawn); once here, no draw suspends.
   */
  preload(): Promise<void>;
}

/**
 * `lazy` that suspends only while the code is on its way. React's own suspends on its first draw
 * even when the module is here, and a boundary that has shown its fallback holds back what it
 * reveals next for up to 300 ms: on the first screen, each such pause delays the rows.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  const code = loadedOnce(load);
  const Pending = lazy(() => code.start().then((component) => ({ default: component })));
  function Loaded(props: P) {
    const Current = code.loaded() ?? Pending;
    return <Current {...props} />;
  }
  return Object.assign(Loaded, { preload: code.preload });
}

/** A component's code, asked for once; a failed load is asked for again on the next call. */
function loadedOnce<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (cause: unknown) => {
        loading = undefined;
        throw cause;
      },
    ));
  return {
    start,
    /** The code, once it is here. */
    loaded: () => loaded,
    /** Settles once the code is here or has failed: the failure shows when it is drawn. */
    preload: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
  };
}
