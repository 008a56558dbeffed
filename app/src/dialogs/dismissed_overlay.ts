import { useEffect, useRef, useState } from 'react';

/**
 * For an inline Ionic overlay that is a dialog route's whole content. The overlay is taken out of
 * the tree once it has dismissed, and only then is the route closed: removing the route's layer
 * while the overlay is still mounted fails in React (the overlay's element has been moved by
 * Ionic), and takes the whole app down with it.
 */
export function useDismissedOverlay<T>(close: (result: T) => void): {
  dismissed: boolean;
  onDismissed: (result: T) => void;
} {
  const [outcome, setOutcome] = useState<{ result: T } | undefined>(undefined);
  const closeRoute = useRef(close);
  closeRoute.current = close;
  useEffect(() => {
    if (outcome) closeRoute.current(outcome.result);
  }, [outcome]);
  return {
    dismissed: outcome !== undefined,
    onDismissed: (result) => setOutcome((earlier) => earlier ?? { result }),
  };
}
