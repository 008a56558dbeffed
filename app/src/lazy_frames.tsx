import { useEffect, useState, type ReactNode } from 'react';
import type { RouteFrames } from './root_navigator';
import type * as FramesModule from './route_frames';

// The frames draw the toolkit's app bar, which the login page does not: their code is not in the
// entry. It is asked for with the main page's code, or right after the first screen is drawn.
type Frames = typeof FramesModule;

let loaded: Frames | undefined;
let loading: Promise<Frames> | undefined;

/** Starts loading the frames' code; a failed load is asked for again on the next call. */
export function loadFrames(): Promise<Frames> {
  return (loading ??= import('./route_frames').then(
    (frames) => (loaded = frames),
    (cause: unknown) => {
      loading = undefined;
      throw cause;
    },
  ));
}

/** Draws with the frames once their code is here, and nothing until then. */
function Frame({ draw }: { draw: (frames: Frames) => ReactNode }) {
  const [frames, setFrames] = useState(loaded);
  useEffect(() => {
    if (!frames) loadFrames().then(setFrames, () => undefined);
  }, [frames]);
  return frames ? draw(frames) : null;
}

export const routeFrames: RouteFrames = {
  loading: (path, argument) => (
    <Frame draw={({ routeFrames }) => routeFrames.loading(path, argument)} />
  ),
  failed: (path, argument, retry) => (
    <Frame draw={({ routeFrames }) => routeFrames.failed(path, argument, retry)} />
  ),
  dialogFailed: (retry, close) => (
    <Frame draw={({ routeFrames }) => routeFrames.dialogFailed(retry, close)} />
  ),
};
