/**
 * The lists' handle on the live connection. Its code (the stream, the polls, the completion
 * notices) loads when a list first asks for it, apart from the lists' own: the first rows never
 * wait for it. Calls made before it comes reach it in their order once it has.
 */
import type { liveStream } from './live_stream';

type LiveStream = typeof liveStream;

/** Offline, or after a redeploy, the code is asked for again this often while a list shows. */
const RETRY_MS = 5_000;

let stream: LiveStream | undefined;
let loading = false;
let holders = 0;
const waiting: ((stream: LiveStream) => void)[] = [];

function load(): void {
  if (loading) return;
  loading = true;
  import('./live_stream').then(
    (module) => {
      stream = module.liveStream;
      for (const call of waiting.splice(0)) call(stream);
    },
    () => {
      loading = false;
      setTimeout(() => {
        if (holders > 0) load();
        else waiting.length = 0;
      }, RETRY_MS);
    },
  );
}

function withStream(call: (stream: LiveStream) => void): void {
  if (stream) return call(stream);
  waiting.push(call);
  load();
}

export const liveStatus = {
  /** Keeps the connection open until the returned function is called. */
  acquire(): () => void {
    holders++;
    let release: (() => void) | undefined;
    let released = false;
    withStream((live) => {
      if (!released) release = live.acquire();
    });
    return () => {
      if (released) return;
      released = true;
      holders--;
      release?.();
    };
  },

  /** A list shows a page read at `revision`: see `listed` of the stream. */
  listed(revision: number | undefined): void {
    if (holders > 0) withStream((live) => live.listed(revision));
  },
};
