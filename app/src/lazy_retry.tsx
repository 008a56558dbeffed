import { lazy, type ComponentType } from 'react';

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
 * carries a `retry` that replaces the lazy component with a fresh one.
 */
export function lazyRetry<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): ComponentType<P> {
  const fresh = () =>
    lazy(() =>
      load().catch((cause: unknown) => {
        throw new ChunkLoadFailure(cause, () => {
          current = fresh();
        });
      }),
    );
  let current = fresh();
  return function Retrying(props: P) {
    const Current = current;
    return <Current {...props} />;
  };
}
