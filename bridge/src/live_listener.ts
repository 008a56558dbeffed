import { setTimeout as sleep } from 'node:timers/promises';
import { Backoff, describeError } from './backoff.js';
import type { Log } from './log.js';
import type { Wake } from './wake.js';
import { timerWake } from './wake.js';

// The service's names for its live stream, as it speaks them.
const LIVE_STREAM_PATH = 'live/stream';
const TOKEN_HEADER = 'bt-app-token';
const LAST_EVENT_ID_HEADER = 'last-event-id';
const READY_EVENT = 'ready';
/** After these the feeds may read differently: links were added, moved or deleted, or missed. */
const FEED_EVENTS: ReadonlySet<string> = new Set(['feeds', 'reset']);

const RECONNECT_CAP_MS = 60_000;
// The service sends a heartbeat every 25 s: a stream silent for longer has been cut somewhere.
const SILENCE_MS = 60_000;

/**
 * The loop's wait, cut short when the live stream says the feeds changed. A change heard while
 * the loop is busy is kept, so the next wait ends at once.
 */
export class LiveWake implements Wake {
  private pending = false;
  private notify: (() => void) | undefined;

  feedsChanged(): void {
    this.pending = true;
    this.notify?.();
  }

  async wait(ms: number, signal: AbortSignal): Promise<'timer' | 'changed' | 'stopped'> {
    if (signal.aborted) return 'stopped';
    if (this.pending) {
      this.pending = false;
      return 'changed';
    }
    const timer = new AbortController();
    const stop = () => timer.abort();
    signal.addEventListener('abort', stop, { once: true });
    const changed = new Promise<'changed'>((resolve) => {
      this.notify = () => resolve('changed');
    });
    try {
      const woke = await Promise.race([timerWake.wait(ms, timer.signal), changed]);
      if (signal.aborted) return 'stopped';
      if (woke === 'changed') this.pending = false;
      return woke;
    } finally {
      this.notify = undefined;
      timer.abort();
      signal.removeEventListener('abort', stop);
    }
  }
}

interface StreamEvent {
  id?: string;
  event: string;
}

/** Splits a Server-Sent Events body into events as its chunks arrive; only names and ids count. */
class EventSplitter {
  private buffer = '';
  private readonly decoder = new TextDecoder();

  push(chunk: Uint8Array): StreamEvent[] {
    this.buffer += this.decoder.decode(chunk, { stream: true }).replaceAll('\r\n', '\n');
    const events: StreamEvent[] = [];
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event: StreamEvent = { event: 'message' };
      let hasData = false;
      for (const line of block.split('\n')) {
        const colon = line.indexOf(':');
        if (colon === 0) continue;
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'id') event.id = value;
        else if (field === 'event') event.event = value;
        else if (field === 'data') hasData = true;
      }
      if (hasData) events.push(event);
    }
    return events;
  }
}

/** How one stream ended: the service has no stream, or it dropped (after opening or not). */
type StreamEnd = 'absent' | { opened: boolean; reason: string };

/**
 * Holds the account's live stream open and tells the wake when the feeds changed. The feeds are
 * still read at every interval: an event missed while the stream was down is caught there.
 */
export class LiveListener {
  private lastEventId: string | undefined;
  private everOpened = false;
  private readonly backoff = new Backoff();

  constructor(
    private readonly apiBase: URL,
    private readonly token: string,
    private readonly onFeedsChanged: () => void,
    private readonly log: Log,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /** Until `signal` aborts, or for good when the service has no live stream. */
  async run(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      const end = await this.stream(signal);
      if (signal.aborted) return;
      if (end === 'absent') {
        this.log('the service has no live stream; new links are found at each interval only');
        return;
      }
      if (end.opened) this.backoff.succeed();
      const delay = this.backoff.fail(RECONNECT_CAP_MS);
      this.log(
        `live stream ${end.opened ? 'dropped' : 'unavailable'}: ${end.reason}; again in ${Math.round(delay / 1000)}s`,
      );
      try {
        await sleep(delay, undefined, { signal });
      } catch {
        return;
      }
    }
  }

  private async stream(signal: AbortSignal): Promise<StreamEnd> {
    const cut = new AbortController();
    const stop = () => cut.abort();
    signal.addEventListener('abort', stop, { once: true });
    let silence: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(silence);
      silence = setTimeout(
        () => cut.abort(new Error(`silent for ${SILENCE_MS / 1000}s`)),
        SILENCE_MS,
      );
    };
    const progress = { opened: false };
    try {
      heard();
      const res = await this.fetchImpl(new URL(LIVE_STREAM_PATH, this.apiBase), {
        headers: {
          [TOKEN_HEADER]: this.token,
          accept: 'text/event-stream',
          ...(this.lastEventId === undefined ? {} : { [LAST_EVENT_ID_HEADER]: this.lastEventId }),
        },
        signal: cut.signal,
      });
      const type = res.headers.get('content-type') ?? '';
      if (res.status === 200 && type.startsWith('text/event-stream') && res.body) {
        await this.read(res.body, progress, heard);
        return { opened: progress.opened, reason: 'the service ended it' };
      }
      const refusal = await envelopeOf(res);
      if (res.status === 404 || refusal?.code === 404) return 'absent';
      const said =
        refusal === undefined ? '' : `: ${String(refusal.message)} (code ${String(refusal.code)})`;
      return { opened: false, reason: `HTTP ${res.status}${said}` };
    } catch (e) {
      const reason: unknown = cut.signal.reason;
      const silent = reason instanceof Error && !signal.aborted;
      return { opened: progress.opened, reason: silent ? reason.message : describeError(e) };
    } finally {
      clearTimeout(silence);
      signal.removeEventListener('abort', stop);
      cut.abort();
    }
  }

  /** Until the body ends; a cut connection throws. */
  private async read(
    body: ReadableStream<Uint8Array>,
    progress: { opened: boolean },
    heard: () => void,
  ): Promise<void> {
    const reader = body.getReader();
    const splitter = new EventSplitter();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      heard();
      for (const event of splitter.push(value)) {
        if (event.id !== undefined) this.lastEventId = event.id;
        if (event.event === READY_EVENT) {
          progress.opened = true;
          if (this.everOpened) {
            // Feed changes carry no id to resume from: any made while it was down are read now.
            this.onFeedsChanged();
          } else {
            this.everOpened = true;
            this.log('live stream open: new links are added as they come');
          }
        } else if (FEED_EVENTS.has(event.event)) {
          this.onFeedsChanged();
        }
      }
    }
  }
}

/** The service's JSON answer to a request it refused, when it is one. */
async function envelopeOf(res: Response): Promise<{ code: unknown; message: unknown } | undefined> {
  try {
    const answer = (await res.json()) as { code?: unknown; message?: unknown };
    return typeof answer === 'object' && answer !== null && 'code' in answer
      ? { code: answer.code, message: answer.message }
      : undefined;
  } catch {
    return undefined;
  }
}
