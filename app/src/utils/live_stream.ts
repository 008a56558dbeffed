import { LIVE_EVENTS } from '@tolvane/contract';
import { LiveChanges, type LiveLink } from '../models/live_changes_rp';
import { noticeCompletions } from './completion_notices';
import { CreateNewFolder, eventBus, FoundURLEvent, LiveLinksEvent } from './event_bus_utils';
import { RetrofitApi } from './net/retrofit_api';
import { currentUser } from './user_util';

const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000];
/** Streams that fail this many times in a row without opening make the app poll instead. */
const FAILURES_BEFORE_POLLING = 3;
const POLL_MS = 5_000;
const POLLS_BEFORE_STREAM_RETRY = 12;
/** Streamed changes kept to lay again over a page whose answer was read before they came. */
const RECENT_CHANGES = 20;

interface SseEvent {
  id?: string;
  event: string;
  data: string;
}

/** Splits a Server-Sent Events body into events as its chunks arrive. */
export class SseParser {
  private buffer = '';
  private readonly decoder = new TextDecoder();

  push(chunk: Uint8Array): SseEvent[] {
    this.buffer += this.decoder.decode(chunk, { stream: true }).replaceAll('\r\n', '\n');
    const events: SseEvent[] = [];
    let end: number;
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const block = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      const event: SseEvent = { event: 'message', data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        const colon = line.indexOf(':');
        if (colon === 0) continue;
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'id') event.id = value;
        else if (field === 'event') event.event = value;
        else if (field === 'data') data.push(value);
      }
      if (data.length === 0) continue;
      event.data = data.join('\n');
      events.push(event);
    }
    return events;
  }
}

/**
 * The one live connection of the signed-in app, open while any list shows: the stream, or,
 * where streams keep failing, a poll that costs the service a token check when nothing changed.
 */
class LiveStatus {
  private users = 0;
  private abort: AbortController | undefined;
  private lastEventId: string | undefined;
  private failures = 0;
  private polls = 0;
  /** Every change after this revision reaches the app; undefined until a stream or poll opens. */
  private streamedAfter: number | undefined;
  private streamedFor: typeof currentUser;
  /** the `streamedAfter` the lists were fetched again for */
  private refetchedFor: number | undefined;
  /** The oldest page revision shown before anything was streamed. */
  private oldestListed: number | undefined;
  private recent: LiveChanges[] = [];

  acquire(): () => void {
    if (this.users++ === 0) this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.users === 0) this.stop();
    };
  }

  private start(): void {
    const abort = new AbortController();
    this.abort = abort;
    void this.run(abort.signal);
  }

  private stop(): void {
    this.abort?.abort();
    this.abort = undefined;
    this.forget();
  }

  private forget(): void {
    this.streamedAfter = undefined;
    this.refetchedFor = undefined;
    this.oldestListed = undefined;
    this.recent = [];
  }

  /**
   * A list shows a page read at `revision`. A report taken between that read and the stream's
   * opening is never streamed: such a page is fetched again. Changes streamed while the page was
   * on its way are laid over it, as its rows replaced theirs.
   */
  listed(revision: number | undefined): void {
    if (revision === undefined || this.users === 0) return;
    if (this.streamedAfter === undefined) {
      this.oldestListed = Math.min(this.oldestListed ?? revision, revision);
    } else if (currentUser !== this.streamedFor) {
      // Another account's page: its revisions do not compare with this stream's.
    } else if (revision < this.streamedAfter) {
      // Once: a page fetched again after the stream opened is never older, unless the service's
      // revisions went back (a restored database), and then fetching again would never end.
      if (this.refetchedFor === this.streamedAfter) return;
      this.refetchedFor = this.streamedAfter;
      this.refetch();
    } else {
      const links = new Map<string, LiveLink>();
      for (const changes of this.recent) {
        if (changes.revision! <= revision) continue;
        for (const link of changes.links ?? []) links.set(link.hashCode!, link);
      }
      if (links.size > 0) eventBus.fire(new LiveLinksEvent([...links.values()]));
    }
  }

  /** Changes after `revision` will all arrive (streamed, polled, or a reset). */
  private opened(revision: number): void {
    if (this.streamedAfter !== undefined || !Number.isFinite(revision)) return;
    this.streamedAfter = revision;
    this.streamedFor = currentUser;
    const listed = this.oldestListed;
    this.oldestListed = undefined;
    if (listed !== undefined && listed < revision) this.refetch();
  }

  private refetch(): void {
    eventBus.fire(new FoundURLEvent());
    eventBus.fire(new CreateNewFolder());
  }

  private async run(signal: AbortSignal): Promise<void> {
    while (!signal.aborted && currentUser !== undefined) {
      const user = currentUser;
      const opened = this.failures < FAILURES_BEFORE_POLLING && (await this.stream(signal));
      if (signal.aborted) return;
      if (!opened) this.failures++;
      // Another account signed in: its changes start from nothing.
      if (currentUser !== user) {
        this.lastEventId = undefined;
        this.forget();
      }
      if (this.failures >= FAILURES_BEFORE_POLLING) await this.poll(signal);
      else await pause(RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]!, signal);
    }
  }

  /** Holds the stream until it ends; whether it opened at all. */
  private async stream(signal: AbortSignal): Promise<boolean> {
    let opened = false;
    try {
      // A resumed stream replays what came after its last id, or resets.
      const resumedFrom = this.lastEventId;
      const response = await RetrofitApi.getInstance().openLiveStream(resumedFrom, signal);
      const reader = response?.body?.getReader();
      if (!reader) return false;
      const parser = new SseParser();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        for (const event of parser.push(value)) {
          if (event.event === LIVE_EVENTS.ready) {
            opened = true;
            this.failures = 0;
            this.opened(Number(resumedFrom ?? event.id));
          }
          this.take(event);
        }
      }
    } catch {
      // Dropped: the loop reopens it from the last id.
    }
    return opened;
  }

  private take(event: SseEvent): void {
    if (event.id !== undefined) this.lastEventId = event.id;
    if (event.event === LIVE_EVENTS.links || event.event === LIVE_EVENTS.reset) {
      const changes = LiveChanges.fromJson(JSON.parse(event.data) as Record<string, unknown>);
      this.apply(changes);
    }
  }

  private apply(changes: LiveChanges): void {
    if (changes.reset) {
      this.recent = [];
      this.refetch();
    } else if (changes.links && changes.links.length > 0) {
      this.recent.push(changes);
      if (this.recent.length > RECENT_CHANGES) this.recent.shift();
      eventBus.fire(new LiveLinksEvent(changes.links));
      noticeCompletions(changes.links);
    }
  }

  private async poll(signal: AbortSignal): Promise<void> {
    await pause(POLL_MS, signal);
    if (signal.aborted) return;
    const since = Number(this.lastEventId ?? 0);
    try {
      const rp = await RetrofitApi.getInstance().pollLive(since);
      if (rp.code !== 0 || !rp.data) return;
      if (rp.data.revision !== undefined) this.lastEventId = String(rp.data.revision);
      if (since !== 0) this.apply(rp.data);
      if (rp.data.revision !== undefined) this.opened(since !== 0 ? since : rp.data.revision);
    } catch {
      // The next poll tries again.
    }
    // Now and then the stream is tried again: the network that refused it may have changed.
    if (++this.polls % POLLS_BEFORE_STREAM_RETRY === 0) this.failures = FAILURES_BEFORE_POLLING - 1;
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export const liveStream = new LiveStatus();
