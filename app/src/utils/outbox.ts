import { CODES, findMagnet } from '@tolvane/contract';
import type { KeyValueStore } from '../platform/key_value_store';

/** A push the service has not taken yet, kept on the device until it has. */
export interface PendingPush {
  readonly id: string;
  readonly link: string;
  readonly title: string;
  readonly folderId?: number;
  readonly folderName?: string;
  /** The account it is pushed as; absent for a link received while signed out. */
  readonly owner?: number;
  readonly queuedAt: number;
  /** The service's refusal: the push waits for the user to edit or delete it. */
  readonly error?: string;
}

export type NewPush = Pick<PendingPush, 'link' | 'title' | 'folderId' | 'folderName'>;

/** The service's answer to a push, as far as the outbox reads it. */
export interface PushAnswer {
  code?: number;
  message?: string;
}

export interface OutboxClock {
  now(): number;
  /** Runs `run` after `ms`; the result cancels it. */
  later(ms: number, run: () => void): () => void;
}

export const systemClock: OutboxClock = {
  now: () => Date.now(),
  later: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export interface OutboxDeps {
  store: KeyValueStore;
  /** Sends one push; rejects when no answer came (no network, service unreachable). */
  send(push: PendingPush): Promise<PushAnswer>;
  /** The signed-in account's id; undefined while signed out. */
  owner(): number | undefined;
  clock?: OutboxClock;
  newId?: () => string;
  /** After a flush that delivered at least one push. */
  onDelivered?: () => void;
}

export const OUTBOX_KEY = 'TOLVANE_OUTBOX';
/** Where a stored outbox that cannot be read is set aside rather than overwritten. */
export const UNREADABLE_OUTBOX_KEY = 'TOLVANE_OUTBOX_UNREADABLE';
const FORMAT = 1;

export const ALREADY_ADDED = '该磁力链接已经添加过了';

/** Retries after a failed flush: doubling from the first delay, never longer than the last. */
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_MAX_MS = 5 * 60_000;

export function backoffDelay(failures: number): number {
  return Math.min(BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1), BACKOFF_MAX_MS);
}

export type Outcome = { kind: 'sent' } | { kind: 'retry' } | { kind: 'refused'; message: string };

/**
 * What an answer means for a kept push. "Already added" is success: the first attempt may have
 * reached the service and lost only its answer. Limits, server faults and a lost session are
 * passing; anything else the service says about the link itself will not change by retrying.
 */
export function outcomeOf(answer: PushAnswer): Outcome {
  const code = answer.code ?? CODES.ok;
  if (code === CODES.ok || code === CODES.conflict || answer.message === ALREADY_ADDED) {
    return { kind: 'sent' };
  }
  if (code === CODES.unauthorized || code === CODES.tooMany || code === CODES.failed) {
    return { kind: 'retry' };
  }
  return { kind: 'refused', message: answer.message || `服务拒绝了此链接(${code})` };
}

/** A failed request: an HTTP 4xx other than timeout or limit is a refusal, the rest is passing. */
export function outcomeOfFailure(error: unknown): Outcome {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    if (status !== 408 && status !== 429) {
      return { kind: 'refused', message: `服务拒绝了此链接(HTTP ${status})` };
    }
  }
  return { kind: 'retry' };
}

const hashOf = (link: string) => findMagnet(link)?.hashCode.toLowerCase();

function isPendingPush(value: unknown): value is PendingPush {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  const optional = (key: string, type: string) => p[key] === undefined || typeof p[key] === type;
  return (
    typeof p.id === 'string' &&
    typeof p.link === 'string' &&
    typeof p.title === 'string' &&
    typeof p.queuedAt === 'number' &&
    optional('folderId', 'number') &&
    optional('folderName', 'string') &&
    optional('owner', 'number') &&
    optional('error', 'string')
  );
}

/**
 * The pushes that have not reached the service, kept in the preferences store so that they
 * survive a restart, and sent one at a time whenever a flush is asked for or the backoff runs out.
 */
export class Outbox {
  private _entries: PendingPush[] = [];
  private _loaded: Promise<void> | undefined;
  private _flushing: Promise<void> | undefined;
  private _again = false;
  private _failures = 0;
  private _cancelRetry: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _clock: OutboxClock;
  private readonly _newId: () => string;

  constructor(private readonly _deps: OutboxDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._newId = _deps.newId ?? (() => crypto.randomUUID());
  }

  /** Every kept push, oldest first. */
  get entries(): readonly PendingPush[] {
    return this._entries;
  }

  /** The pushes of the signed-in account, or those kept while signed out when nobody is. */
  visible(): readonly PendingPush[] {
    const owner = this._deps.owner();
    return this._entries.filter((entry) => entry.owner === owner);
  }

  /** Received while signed out: waiting for an account. */
  unowned(): readonly PendingPush[] {
    return this._entries.filter((entry) => entry.owner === undefined);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  load(): Promise<void> {
    return (this._loaded ??= this._read());
  }

  /**
   * Keeps `push` for the signed-in account (or for the next one). The same link again, or the
   * entry `replaces` names, is replaced rather than kept twice.
   */
  async add(push: NewPush, replaces?: string): Promise<PendingPush> {
    await this.load();
    const owner = this._deps.owner();
    const hash = hashOf(push.link);
    const entry: PendingPush = {
      id: this._newId(),
      ...push,
      ...(owner === undefined ? {} : { owner }),
      queuedAt: this._clock.now(),
    };
    this._entries = [
      ...this._entries.filter(
        (other) =>
          other.id !== replaces &&
          !(other.owner === owner && hash !== undefined && hashOf(other.link) === hash),
      ),
      entry,
    ];
    await this._commit();
    return entry;
  }

  async remove(id: string): Promise<void> {
    await this.load();
    const left = this._entries.filter((entry) => entry.id !== id);
    if (left.length === this._entries.length) return;
    this._entries = left;
    await this._commit();
  }

  /** Forgets the signed-in account's kept pushes of `link`: it has reached the service. */
  async removeLink(link: string): Promise<void> {
    await this.load();
    const hash = hashOf(link);
    const owner = this._deps.owner();
    const left = this._entries.filter(
      (entry) => !(entry.owner === owner && hash !== undefined && hashOf(entry.link) === hash),
    );
    if (left.length === this._entries.length) return;
    this._entries = left;
    await this._commit();
  }

  /** Hands the pushes received while signed out to the signed-in account. */
  async adopt(): Promise<void> {
    await this.load();
    const owner = this._deps.owner();
    if (owner === undefined) return;
    this._entries = this._entries.map((entry) =>
      entry.owner === undefined ? { ...entry, owner } : entry,
    );
    await this._commit();
  }

  async discardUnowned(): Promise<void> {
    await this.load();
    this._entries = this._entries.filter((entry) => entry.owner !== undefined);
    await this._commit();
  }

  /**
   * Sends the signed-in account's pushes that wait; one flush at a time, and a call during a
   * flush runs another after it, so that a push kept meanwhile is not left behind.
   */
  flush(): Promise<void> {
    if (this._flushing) {
      this._again = true;
      return this._flushing;
    }
    this._cancelRetry?.();
    this._cancelRetry = undefined;
    this._flushing = this._flushAll().finally(() => {
      this._flushing = undefined;
      if (this._again) {
        this._again = false;
        void this.flush();
      }
    });
    return this._flushing;
  }

  /** Asks for a flush after the backoff's next delay, unless one is due already. */
  retryLater(): void {
    if (this._cancelRetry || this._flushing) return;
    this._failures++;
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    this._cancelRetry = this._clock.later(backoffDelay(this._failures), () => {
      this._cancelRetry = undefined;
      void this.flush();
    });
  }

  private async _flushAll(): Promise<void> {
    await this.load();
    const owner = this._deps.owner();
    if (owner === undefined) return;
    let delivered = false;
    let unreachable = false;
    for (const entry of [...this._entries]) {
      if (entry.owner !== owner || entry.error !== undefined) continue;
      // Removed while an earlier one was out.
      if (!this._entries.some((each) => each.id === entry.id)) continue;
      let outcome: Outcome;
      try {
        outcome = outcomeOf(await this._deps.send(entry));
      } catch (error) {
        outcome = outcomeOfFailure(error);
      }
      if (outcome.kind === 'retry') {
        unreachable = true;
        break;
      }
      if (outcome.kind === 'sent') {
        this._entries = this._entries.filter((each) => each.id !== entry.id);
        delivered = true;
      } else {
        const { message } = outcome;
        this._entries = this._entries.map((each) =>
          each.id === entry.id ? { ...each, error: message } : each,
        );
      }
      await this._commit();
    }
    if (unreachable) {
      this._failures++;
      this._scheduleRetry();
    } else {
      this._failures = 0;
    }
    if (delivered) this._deps.onDelivered?.();
  }

  private async _read(): Promise<void> {
    const text = await this._deps.store.get(OUTBOX_KEY);
    if (text === undefined) return;
    try {
      const stored = JSON.parse(text) as { format?: unknown; entries?: unknown };
      if (stored.format !== FORMAT || !Array.isArray(stored.entries)) throw new Error('format');
      this._entries = stored.entries.filter(isPendingPush);
      for (const listener of this._listeners) listener();
    } catch {
      // Kept aside for a later version that may read it; the outbox starts again empty.
      await this._deps.store.set(UNREADABLE_OUTBOX_KEY, text);
      await this._deps.store.remove(OUTBOX_KEY);
    }
  }

  private async _commit(): Promise<void> {
    for (const listener of this._listeners) listener();
    if (this._entries.length === 0) {
      await this._deps.store.remove(OUTBOX_KEY);
      return;
    }
    await this._deps.store.set(
      OUTBOX_KEY,
      JSON.stringify({ format: FORMAT, entries: this._entries }),
    );
  }
}
