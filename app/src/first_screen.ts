// What the first screen does not need (the service worker and its update check among it) waits
// until that screen is drawn: on a slow link it would share the bandwidth with the screen's own
// code and data, and on a slow phone the main thread.

let drawn = false;
const waiting: (() => void)[] = [];

/** Runs `work` once the first screen is drawn, at once if it is. */
export function afterFirstScreen(work: () => void): void {
  if (drawn) work();
  else waiting.push(work);
}

/** The first screen is drawn: the waiting work runs once that frame is painted. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  const run = () => setTimeout(() => waiting.splice(0).forEach((work) => work()));
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else run();
}
