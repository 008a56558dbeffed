import { useEffect, useState } from 'react';

/**
 * Runs `then` in a task after the next frame: a task queued at once may run before the browser
 * paints what is already drawn. Returns what cancels it.
 */
export function afterFrame(then: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(then)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** True once the frame that first shows `drawn` has been made, a task after it. */
export function useAfterFrame(drawn: boolean): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (!drawn || after) return;
    return afterFrame(() => setAfter(true));
  }, [drawn, after]);
  return after;
}
