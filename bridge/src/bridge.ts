/*
 * Carries feed items into a torrent client and reports their progress back to a service, in one
 * loop of rounds. A round reads the feeds when they are due, hands unseen items to the client,
 * then asks the client about the torrents it follows and reports what changed. The steps share one
 * state object, changed in place and saved after changes, whose flags decide which step still
 * handles an item. Call start once before run: it reads every feed and sets the time of the next
 * poll. Separate due times let the feeds go on being read while the client is down.
 */
import { Backoff, describeError } from './backoff.js';
import type { ClientTorrent, TorrentClient } from './clients/client.js';
import { ClientRefusal } from './clients/client.js';
import type { FeedReader } from './feed_reader.js';
import { FeedRefused } from './feed_reader.js';
import { magnetHashes, namesTorrent } from './hashes.js';
import type { Log } from './log.js';
import type { Reporter, ReportOutcome } from './reporter.js';
import type { BridgeState, ItemState } from './state_file.js';
import { saveState } from './state_file.js';
import { SERVICE_STATUS } from './status_map.js';
import type { Wake } from './wake.js';
import { timerWake } from './wake.js';

export interface BridgeParts {
  /**
   * Time between polls of the feeds, and also the cap on the retry delays of both backoffs.
   */
  intervalMs: number;
  statusIntervalMs: number;
  statePath: string;
  downloadDir?: string;
  /**
   * How many refusals by the client an item may collect before it is given up.
   */
  maxAttempts: number;
  /**
   * Changed in place by the bridge and written out whole on each save.
   */
  state: BridgeState;
  client: TorrentClient;
  feeds: readonly FeedReader[];
  reporter: Reporter;
  log: Log;
  wake?: Wake;
  now?: () => number;
}

/** The service could not be read at start: the bridge does not run on a guess. */
export class StartError extends Error {}

/**
 * Reads the feeds, adds what is new to the client, follows what it added and reports each
 * change. Every item it has seen stays in the state file, so nothing is added twice, across
 * restarts too; an item waits there until the client takes it.
 */
export class Bridge {
  /**
   * Due times are absolute, in milliseconds on the clock of now(); 0 means due at once.
   */
  private feedDueAt = 0;
  /** a read of the feeds before this would ignore the wait the service asked for */
  private feedHeldUntil = 0;
  private followDueAt = 0;
  /**
   * Moved forward only when the client fails; until then both adding and following are skipped.
   */
  private clientDueAt = 0;
  /**
   * Shared by feed reads and reports, so a success of either kind ends the outage.
   */
  private readonly serviceBackoff = new Backoff();
  private readonly clientBackoff = new Backoff();
  private readonly now: () => number;
  private readonly wake: Wake;

  constructor(private readonly parts: BridgeParts) {
    this.now = parts.now ?? Date.now;
    this.wake = parts.wake ?? timerWake;
  }

  private get items(): Record<string, ItemState> {
    return this.parts.state.items;
  }

  private log(message: string): void {
    this.parts.log(message);
  }

  private save(): Promise<void> {
    return saveState(this.parts.statePath, this.parts.state);
  }

  /** The first read of every feed; any failure ends the start. */
  async start(): Promise<void> {
    for (const feed of this.parts.feeds) {
      try {
        await this.readFeed(feed);
      } catch (e) {
        throw new StartError(`cannot read ${feed.shown}: ${describeError(e)}`);
      }
    }
    // The feeds have just been read, so the first round leaves them alone and goes straight to
    // adding the items found.
    this.feedDueAt = this.now() + this.parts.intervalMs;
  }

  async run(signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      await this.round();
      const now = this.now();
      // Following needs both its own time and a client that may be tried, hence the later of the
      // two. With feeds due in 60 s, following in 10 s and the client in 30 s, the wait is 30 s.
      const next = Math.min(this.feedDueAt, Math.max(this.followDueAt, this.clientDueAt));
      const woke = await this.wake.wait(Math.max(0, next - now), signal);
      // A change signal brings the poll forward, but not to before the held time. With no hold
      // that time is 0, so the feeds are read in the next round.
      if (woke === 'changed') this.feedDueAt = Math.min(this.feedDueAt, this.feedHeldUntil);
    }
    await this.save();
  }

  /** One pass: the feeds when due, then the client's part when it is not in an outage. */
  async round(): Promise<void> {
    // Remembered before the read, which moves feedDueAt into the future. It later allows refused
    // items another try.
    const polled = this.now() >= this.feedDueAt;
    if (polled) await this.readFeeds();
    if (this.now() < this.clientDueAt) return;
    try {
      // Adding comes first because it resets followDueAt, so a new torrent is followed within the
      // same round.
      await this.addPending(polled);
      if (this.now() >= this.followDueAt) {
        await this.follow();
        this.followDueAt = this.now() + this.parts.statusIntervalMs;
      }
      if (this.clientBackoff.succeed()) this.log(`${this.parts.client.kind} reachable again`);
    } catch (e) {
      // With an interval of 60 s, failures in a row wait 2, 4, 8, 16, 32 and then 60 s.
      const delay = this.clientBackoff.fail(this.parts.intervalMs);
      this.clientDueAt = this.now() + delay;
      this.log(
        `${this.parts.client.kind} unreachable: ${describeError(e)}; next try in ${seconds(delay)}`,
      );
    }
  }

  private async readFeeds(): Promise<void> {
    let delay = this.parts.intervalMs;
    this.feedHeldUntil = 0;
    for (const feed of this.parts.feeds) {
      try {
        const later = await this.readFeed(feed);
        if (later !== undefined) {
          // A requested wait can lengthen the interval but not shorten it: with 5 minutes
          // configured, a request for 15 gives 15 and a request for 1 still gives 5.
          delay = Math.max(delay, later);
          this.feedHeldUntil = this.now() + delay;
        }
        if (this.serviceBackoff.succeed()) this.log('service reachable again');
      } catch (e) {
        // A refused token stays refused: ask again only at the interval.
        delay =
          e instanceof FeedRefused
            ? this.parts.intervalMs
            : this.serviceBackoff.fail(this.parts.intervalMs);
        this.log(`cannot read ${feed.shown}: ${describeError(e)}; next try in ${seconds(delay)}`);
        // The feeds after the failed one are left for the next poll.
        break;
      }
    }
    this.feedDueAt = this.now() + delay;
  }

  /** The wait the service asked for, if it asked for one. */
  private async readFeed(feed: FeedReader): Promise<number | undefined> {
    const poll = await feed.poll(this.now());
    if (poll.kind === 'later') {
      this.log(`${feed.shown} asks to wait ${seconds(poll.retryAfterMs)}`);
      return poll.retryAfterMs;
    }
    if (poll.kind === 'unchanged') return undefined;
    let added = false;
    for (const item of poll.items) {
      // Finished, dropped and given-up items count as seen too, so removing a torrent from the
      // client does not bring it back through the feed.
      if (this.items[item.guid] !== undefined) continue;
      const hashes = magnetHashes(item.magnet);
      const state: ItemState = {
        title: item.title,
        magnet: item.magnet,
        hashes: hashes ?? { v1: item.guid },
        ...(item.category !== undefined ? { label: item.category } : {}),
        attempts: 0,
      };
      if (hashes === undefined) {
        // The guid standing in for the hash above is not used for a lookup, since giving up keeps
        // the item out of addPending.
        state.gaveUp = true;
        this.log(`new item "${item.title}" has no magnet with an info hash; skipped`);
      } else {
        this.log(`new item "${item.title}" (${item.guid})${labelText(state.label)}`);
      }
      this.items[item.guid] = state;
      added = true;
    }
    // One save covers all new items of this feed, before the client hears of them.
    if (added) await this.save();
    return undefined;
  }

  /** New items at once; an item the client refused only again after a poll of the feeds. */
  private async addPending(retryRefused: boolean): Promise<void> {
    const pending = Object.entries(this.items).filter(
      ([, s]) =>
        s.clientId === undefined &&
        s.gaveUp !== true &&
        s.dropped !== true &&
        (s.attempts === 0 || retryRefused),
    );
    if (pending.length === 0) return;
    const kind = this.parts.client.kind;
    const present = await this.parts.client.ids();
    for (const [guid, item] of pending) {
      // Also covers a stop between the client's add and the save: after a restart the torrent is
      // found by its hashes and followed, not added again.
      const existing = present.find((id) => namesTorrent(id, item.hashes));
      if (existing !== undefined) {
        item.clientId = existing;
        this.log(`"${item.title}" is already in ${kind} as ${existing}; following it`);
      } else {
        try {
          item.clientId = await this.parts.client.add({
            magnet: item.magnet,
            hashes: item.hashes,
            ...(item.label !== undefined ? { label: item.label } : {}),
            ...(this.parts.downloadDir !== undefined
              ? { downloadDir: this.parts.downloadDir }
              : {}),
          });
          this.log(`added "${item.title}" to ${kind} as ${item.clientId}${labelText(item.label)}`);
        } catch (e) {
          // Only a refusal counts as an attempt. Other errors go up to round, which treats them as
          // a client outage, and the item stays pending as it was.
          if (!(e instanceof ClientRefusal)) throw e;
          item.attempts++;
          // With maxAttempts 3, the refusals leave 2, 1 and 0, and the third sets gaveUp.
          const left = this.parts.maxAttempts - item.attempts;
          if (left <= 0) item.gaveUp = true;
          this.log(
            `${kind} refused "${item.title}" (${guid}): ${e.message}; ` +
              (left > 0 ? `trying again at the next poll (${left} left)` : 'giving up'),
          );
        }
      }
      // Saved item by item, so a failure further on does not lose the ids already received.
      await this.save();
    }
    // What was just added is followed at once.
    this.followDueAt = 0;
  }

  private async follow(): Promise<void> {
    const followed = Object.entries(this.items).filter(
      ([, s]) => s.clientId !== undefined && s.completed !== true && s.dropped !== true,
    );
    if (followed.length === 0) return;
    const ids = followed.map(([, s]) => s.clientId!);
    const torrents = await this.parts.client.torrents(ids);
    for (const [guid, item] of followed) {
      const torrent = torrents.find((t) => t.id === item.clientId);
      // Dropping is final: neither addPending nor this method picks the item up again.
      if (torrent === undefined) {
        item.dropped = true;
        this.log(`"${item.title}" is no longer in ${this.parts.client.kind}; no longer followed`);
        await this.save();
        continue;
      }
      if (!(await this.report(guid, item, torrent))) return;
    }
  }

  /** False when the service cannot be reached: the rest waits for the next round. */
  private async report(guid: string, item: ItemState, torrent: ClientTorrent): Promise<boolean> {
    const reporter = this.parts.reporter;
    // The label set in the client wins over the one from the feed. Label and folder are left out
    // when unknown, not sent as undefined.
    const base = {
      hash: guid,
      title: torrent.name,
      ...((torrent.label ?? item.label) !== undefined
        ? { label: torrent.label ?? item.label }
        : {}),
      ...(torrent.path !== undefined ? { folder: torrent.path } : {}),
    };
    let outcome: ReportOutcome;
    let what: string;
    try {
      // Completion is checked first, so a finished torrent is reported as complete whatever its
      // status. Otherwise only a known status that differs from the last one reported is sent.
      if (torrent.done) {
        outcome = await reporter.complete({ ...base, status: SERVICE_STATUS.finished });
        what = 'completed';
      } else if (torrent.status !== undefined && torrent.status !== item.reportedStatus) {
        outcome = await reporter.status({ ...base, status: torrent.status });
        what = `status ${torrent.status}`;
      } else {
        return true;
      }
    } catch (e) {
      const delay = this.serviceBackoff.fail(this.parts.intervalMs);
      this.followDueAt = this.now() + delay;
      this.log(`cannot report "${item.title}": ${describeError(e)}; next try in ${seconds(delay)}`);
      return false;
    }
    if (this.serviceBackoff.succeed()) this.log('service reachable again');
    if (outcome === 'gone') {
      item.dropped = true;
      this.log(`the service no longer has "${item.title}" (${guid}); no longer followed`);
    } else {
      // Recorded only after the service has answered; a report that failed leaves the item
      // unchanged and is sent again later.
      if (torrent.done) item.completed = true;
      item.reportedStatus = torrent.done ? SERVICE_STATUS.finished : torrent.status;
      this.log(`reported "${item.title}" ${what}`);
    }
    await this.save();
    return true;
  }
}

/**
 * For log text only, rounded to whole seconds: 1,500 ms shows as 2s.
 */
const seconds = (ms: number): string => `${Math.round(ms / 1000)}s`;
const labelText = (label: string | undefined): string =>
  label === undefined ? '' : ` in "${label}"`;
