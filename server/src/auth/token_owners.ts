import { LRUCache } from 'lru-cache';
import type { Db } from '../db/database.js';
import { OwnerChangeListener } from '../db/owner_changes.js';
import { isTokenShaped, ownerByTokenDigest } from '../db/users.js';
import type { TokenOwner } from '../db/users.js';
import { sha256Hex } from './secrets.js';

/** The longest a renewal or revocation waits to hear its own announcement. */
const ANNOUNCEMENT_WAIT_MS = 5_000;

/** Owners held at most; one is a few hundred bytes. */
export const DEFAULT_TOKEN_OWNERS = 10_000;

/**
 * Owners read by token, held so that a request behind a token costs no database round trip,
 * keyed by the token's digest (the token itself is kept nowhere). A held owner is forgotten the
 * moment it may be stale: after every write this instance makes for it (`forget`, before the
 * answer leaves); with SQLite, whenever another connection has committed to the file; with
 * PostgreSQL, when the users table announces a change committed by any instance. While that
 * announcement cannot be heard (the listener is down), nothing is held.
 * Unknown tokens are never held: guesses would only push out real owners.
 */
export class TokenOwners {
  private readonly byDigest: LRUCache<string, Readonly<TokenOwner>>;
  private readonly digestOf = new Map<number, string>();
  /** bumped by every forgetting: a lookup that began before one must not keep what it read */
  private epoch = 0;
  private hearing: boolean;
  private readonly awaitingChange = new Map<number, Set<() => void>>();
  private readonly listener: OwnerChangeListener | undefined;

  constructor(
    private readonly db: Db,
    options: { maxOwners?: number; databaseUrl?: string } = {},
  ) {
    this.byDigest = new LRUCache({
      max: options.maxOwners ?? DEFAULT_TOKEN_OWNERS,
      dispose: (owner, digest) => {
        if (this.digestOf.get(owner.id) === digest) this.digestOf.delete(owner.id);
      },
    });
    this.listener =
      db.engine === 'postgres' && options.databaseUrl !== undefined
        ? new OwnerChangeListener(options.databaseUrl)
        : undefined;
    // PostgreSQL instances may share the database with others they cannot hear yet.
    this.hearing = db.engine === 'sqlite';
  }

  async start(): Promise<void> {
    await this.listener?.start({
      changed: (ownerId) => {
        this.forget(ownerId);
        this.told(ownerId);
      },
      deaf: () => {
        this.hearing = false;
        this.forgetAll();
        for (const ownerId of [...this.awaitingChange.keys()]) this.told(ownerId);
      },
      listening: () => {
        this.forgetAll();
        this.hearing = true;
      },
    });
  }

  /** The token's owner, or undefined for a token that names no one. */
  async owner(token: string | undefined): Promise<Readonly<TokenOwner> | undefined> {
    if (!isTokenShaped(token)) return undefined;
    if (this.db.writtenElsewhere?.() === true) this.forgetAll();
    const digest = sha256Hex(token);
    const held = this.byDigest.get(digest);
    if (held !== undefined) return held;
    const epoch = this.epoch;
    const owner = await ownerByTokenDigest(this.db, digest);
    if (owner === undefined || !this.hearing || epoch !== this.epoch) return owner;
    const frozen = Object.freeze(owner);
    const before = this.digestOf.get(owner.id);
    if (before !== undefined && before !== digest) this.byDigest.delete(before);
    this.byDigest.set(digest, frozen);
    this.digestOf.set(owner.id, digest);
    return frozen;
  }

  /** After a write of the owner's data or token, before its answer is sent. */
  forget(ownerId: number): void {
    this.epoch++;
    const digest = this.digestOf.get(ownerId);
    if (digest !== undefined) this.byDigest.delete(digest);
  }

  /**
   * For a token's renewal or revocation, taken before its transaction: `heard` resolves once this
   * instance has heard the change announced, as every instance listening has been sent it by
   * then; at once when there is nothing to hear (SQLite, or not listening). `done` when the
   * change is not going to happen.
   */
  changeAnnounced(ownerId: number): { heard: Promise<void>; done(): void } {
    if (this.listener === undefined || !this.hearing) {
      return { heard: Promise.resolve(), done: () => undefined };
    }
    let resolve = (): void => undefined;
    // Bounded: a listener cut off without its connection closing must not hold the answer forever.
    const heard = new Promise<void>((r) => {
      resolve = r;
      setTimeout(r, ANNOUNCEMENT_WAIT_MS).unref();
    });
    const waiting = this.awaitingChange.get(ownerId) ?? new Set();
    waiting.add(resolve);
    this.awaitingChange.set(ownerId, waiting);
    const done = () => {
      waiting.delete(resolve);
      if (waiting.size === 0 && this.awaitingChange.get(ownerId) === waiting) {
        this.awaitingChange.delete(ownerId);
      }
    };
    return { heard, done };
  }

  private told(ownerId: number): void {
    const waiting = this.awaitingChange.get(ownerId);
    if (waiting === undefined) return;
    this.awaitingChange.delete(ownerId);
    for (const resolve of waiting) resolve();
  }

  private forgetAll(): void {
    this.epoch++;
    this.byDigest.clear();
  }

  async close(): Promise<void> {
    await this.listener?.close();
  }
}
