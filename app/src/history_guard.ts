// After the stack was reset (sign-in, sign-out), the browser still holds the entries from before.
// Each entry the app makes is tagged with the current stack's epoch; the browser's back button
// into an older epoch is undone before the router sees it, so Back never returns there.

const EPOCH_KEY = 'tolvaneEpoch';
let epoch = 0;
let restoring = false;

function tagged(state: unknown): Record<string, unknown> {
  return { ...(typeof state === 'object' && state !== null ? state : {}), [EPOCH_KEY]: epoch };
}

/** Tags the current history entry with the current epoch. */
export function tagCurrentEntry(): void {
  const state: unknown = window.history.state;
  if ((state as Record<string, unknown> | null)?.[EPOCH_KEY] === epoch) return;
  window.history.replaceState(tagged(state), '');
}

/** Starts a new epoch: every entry behind the current one becomes unreachable. */
export function startNewEpoch(): void {
  epoch++;
}

/** Installs the guard; must run before the router listens, so that it sees each change first. */
export function installHistoryGuard(): void {
  epoch = Date.now();
  window.addEventListener(
    'popstate',
    (event) => {
      const entryEpoch = (event.state as Record<string, unknown> | null)?.[EPOCH_KEY];
      if (restoring) {
        event.stopImmediatePropagation();
        if (entryEpoch === epoch) restoring = false;
        else window.history.go(1);
        return;
      }
      if (entryEpoch === epoch) return;
      event.stopImmediatePropagation();
      restoring = true;
      window.history.go(1);
    },
    { capture: true },
  );
}
