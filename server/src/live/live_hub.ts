import { LIMITS, LIVE_EVENTS } from '@tolvane/contract';
import type { LiveChanges, LiveLink } from '@tolvane/contract/schemas';
import type { LiveBus, LiveMessage } from './live_bus.js';
import type { LiveChange } from './live_change.js';

/** Where a stream's events go: the open HTTP answer. */
export interface StreamSink {
  write(chunk: string): void;
  end(): void;
  /** at shutdown: gone at once, whatever the client has not taken */
  destroy(): void;
  /** bytes written but not yet taken by the client */
  readonly buffered: number;
}

export interface LiveHubOptions {
  /** how long changes gather before they go out as one event */
  coalesceMs?: number;
  /** changes kept per account for streams that resume */
  backlog?: number;
  /** accounts whose recent changes are kept */
  accounts?: number;
  heartbeatMs?: number;
  streamsPerAccount?: number;
}

// A client that takes nothing for this long has gone: it will resume from its last id.
const MAX_BUFFERED = 256 * 1024;

interface Stream {
  sink: StreamSink;
}

/** One account's open streams, its recent changes, and the changes waiting to go out. */
interface Channel {
  streams: Set<Stream>;
  /** newest last */
  backlog: LiveChange[];
  /** changes after this revision are all in the backlog */
  floor: number;
  /** messages were lost: nothing is known to be complete until the next change */
  gap: boolean;
  pending: Map<string, LiveLink>;
  pendingRevision: number;
  /** a `feeds` event goes out with the next flush */
  feedsPending: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function eventText(name: string, id: number | undefined, data: unknown): string {
  const idLine = id === undefined ? '' : `id: ${id}\n`;
  return `${idLine}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The newest state of a link wins, but a completion gathered with later reports stays news. */
function gather(links: Map<string, LiveLink>, link: LiveLink): void {
  const earlier = links.get(link.hashCode);
  links.set(
    link.hashCode,
    earlier?.completedNow && !link.completedNow ? { ...link, completedNow: true } : link,
  );
}

/**
 * The open live streams of this instance. Changes arrive through the bus (from this instance
 * or another), gather per account for a moment so that a burst of reports is a few events, and
 * go to every stream of that account alone.
 */
export class LiveHub {
  private readonly channels = new Map<number, Channel>();
  private readonly coalesceMs: number;
  private readonly backlogSize: number;
  private readonly accounts: number;
  private readonly streamsPerAccount: number;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(
    private readonly bus: LiveBus,
    options: LiveHubOptions = {},
  ) {
    this.coalesceMs = options.coalesceMs ?? 200;
    this.backlogSize = options.backlog ?? 100;
    this.accounts = options.accounts ?? 10_000;
    this.streamsPerAccount = options.streamsPerAccount ?? LIMITS.liveStreams;
    // One timer for every stream: an idle stream costs its socket and a set entry, nothing more.
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 25_000);
    this.heartbeat.unref();
  }

  start(): Promise<void> {
    return this.bus.start((message) => this.receive(message));
  }

  /** After the change is committed: every instance streams it to the owner's open apps. */
  async changed(change: LiveChange): Promise<void> {
    await this.bus.publish({ kind: 'change', change });
  }

  /**
   * After links of the owner were added, moved or deleted: the owner's streams hear that the
   * feeds changed, so a bridge reads them at once. The rows themselves are not sent: the app
   * reloads its lists after its own writes, and another device's write shows at its next load.
   */
  async feedsChanged(ownerId: number): Promise<void> {
    await this.bus.publish({ kind: 'feeds', ownerId });
  }

  /** The owner's token was renewed or revoked: every stream opened with it ends. */
  async tokenReplaced(ownerId: number): Promise<void> {
    await this.bus.publish({ kind: 'ended', ownerId });
  }

  /**
   * Opens a stream for the owner, whose revision is `revision` now. With `lastEventId` it
   * resumes: the changes after that id, or a reset when they may no longer all be known.
   */
  open(ownerId: number, revision: number, lastEventId: number | undefined, sink: StreamSink) {
    const channel = this.channel(ownerId, revision);
    if (channel.streams.size >= this.streamsPerAccount) {
      // The oldest is most likely a connection the phone dropped without a word.
      const oldest = channel.streams.values().next().value;
      if (oldest) this.end(channel, oldest);
    }
    const stream: Stream = { sink };
    channel.streams.add(stream);
    sink.write(`retry: 2000\n${eventText(LIVE_EVENTS.ready, revision, {})}`);
    if (lastEventId !== undefined && lastEventId < revision) {
      const missed = this.since(channel, lastEventId);
      const name = missed.reset ? LIVE_EVENTS.reset : LIVE_EVENTS.links;
      if (missed.reset || missed.links.length > 0) {
        sink.write(eventText(name, missed.revision, missed));
      }
    }
    return () => this.end(channel, stream);
  }

  /** For clients that poll: the changes after `since`, answered from memory. */
  poll(ownerId: number, revision: number, since: number): LiveChanges {
    if (since >= revision) return { revision, links: [], reset: false };
    return this.since(this.channel(ownerId, revision), since);
  }

  /** The number of open streams, for measurements. */
  get streamCount(): number {
    let n = 0;
    for (const channel of this.channels.values()) n += channel.streams.size;
    return n;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const channel of this.channels.values()) {
      clearTimeout(channel.timer);
      for (const stream of channel.streams) stream.sink.destroy();
      channel.streams.clear();
    }
    this.channels.clear();
    await this.bus.close();
  }

  private since(channel: Channel, since: number): LiveChanges {
    const latest = channel.backlog.at(-1)?.revision ?? channel.floor;
    if (channel.gap || since < channel.floor)
      return { revision: Math.max(latest, since), links: [], reset: true };
    const links = new Map<string, LiveLink>();
    for (const change of channel.backlog) {
      if (change.revision > since) gather(links, change.link);
    }
    return { revision: Math.max(latest, since), links: [...links.values()], reset: false };
  }

  private channel(ownerId: number, revision: number): Channel {
    let channel = this.channels.get(ownerId);
    if (channel) {
      // Most recently used last: the first is the one to forget.
      this.channels.delete(ownerId);
      this.channels.set(ownerId, channel);
      return channel;
    }
    channel = {
      streams: new Set(),
      backlog: [],
      floor: revision,
      gap: false,
      pending: new Map(),
      pendingRevision: revision,
      feedsPending: false,
      timer: undefined,
    };
    this.channels.set(ownerId, channel);
    this.forgetIdle();
    return channel;
  }

  private forgetIdle(): void {
    if (this.channels.size <= this.accounts) return;
    for (const [ownerId, channel] of this.channels) {
      if (this.channels.size <= this.accounts) return;
      if (channel.streams.size === 0 && channel.timer === undefined) this.channels.delete(ownerId);
    }
  }

  private receive(message: LiveMessage): void {
    if (this.closed) return;
    if (message.kind === 'change') this.record(message.change);
    else if (message.kind === 'ended') this.endAll(message.ownerId);
    else if (message.kind === 'feeds') this.recordFeeds(message.ownerId);
    else for (const channel of this.channels.values()) this.reset(channel);
  }

  private record(change: LiveChange): void {
    // Accounts this instance never served are not tracked: a stream opened later starts after.
    const channel = this.channels.get(change.ownerId);
    if (!channel) return;
    if (channel.gap) {
      channel.gap = false;
      channel.floor = change.revision - 1;
    }
    if (change.revision <= channel.floor) return;
    channel.backlog.push(change);
    if (channel.backlog.length > this.backlogSize) {
      channel.floor = channel.backlog.shift()!.revision;
    }
    if (channel.streams.size === 0) return;
    gather(channel.pending, change.link);
    channel.pendingRevision = Math.max(channel.pendingRevision, change.revision);
    channel.timer ??= setTimeout(() => this.flush(channel), this.coalesceMs);
  }

  private recordFeeds(ownerId: number): void {
    const channel = this.channels.get(ownerId);
    if (!channel || channel.streams.size === 0) return;
    channel.feedsPending = true;
    channel.timer ??= setTimeout(() => this.flush(channel), this.coalesceMs);
  }

  private flush(channel: Channel): void {
    channel.timer = undefined;
    if (channel.feedsPending) {
      channel.feedsPending = false;
      this.send(channel, eventText(LIVE_EVENTS.feeds, undefined, {}));
    }
    if (channel.pending.size === 0) return;
    const changes: LiveChanges = {
      revision: channel.pendingRevision,
      links: [...channel.pending.values()],
      reset: false,
    };
    channel.pending.clear();
    this.send(channel, eventText(LIVE_EVENTS.links, changes.revision, changes));
  }

  private reset(channel: Channel): void {
    const latest = channel.backlog.at(-1)?.revision ?? channel.floor;
    channel.backlog = [];
    channel.gap = true;
    channel.pending.clear();
    const changes: LiveChanges = { revision: latest, links: [], reset: true };
    this.send(channel, eventText(LIVE_EVENTS.reset, undefined, changes));
  }

  private send(channel: Channel, text: string): void {
    for (const stream of channel.streams) {
      if (stream.sink.buffered > MAX_BUFFERED) this.end(channel, stream);
      else stream.sink.write(text);
    }
  }

  private endAll(ownerId: number): void {
    const channel = this.channels.get(ownerId);
    if (!channel) return;
    for (const stream of [...channel.streams]) this.end(channel, stream);
  }

  private end(channel: Channel, stream: Stream): void {
    if (!channel.streams.delete(stream)) return;
    stream.sink.end();
  }

  private beat(): void {
    for (const channel of this.channels.values()) this.send(channel, ':\n\n');
  }
}
