import { randomBytes, timingSafeEqual } from 'node:crypto';

export interface KeptSharesOptions {
  /** the largest file kept */
  fileBytes: number;
  /** all files kept at once, together */
  totalBytes: number;
  /** how long a file waits for the app */
  ttlMs: number;
  now?: () => number;
}

interface Kept {
  bytes: Buffer;
  key: Buffer;
  expires: number;
}

const ID = /^[0-9a-f]{32}$/;

/**
 * Files shared into the web app while no service worker took the share: held in memory for the
 * page to pick up once, within minutes. A file is found by a random id in the address and a random
 * key the browser holds in a cookie; the sender's file name is never used.
 */
export class KeptShares {
  private readonly kept = new Map<string, Kept>();
  private total = 0;
  private readonly now: () => number;

  constructor(private readonly options: KeptSharesOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A fresh key for the files of one share. */
  static newKey(): string {
    return randomBytes(16).toString('hex');
  }

  /** Keeps `bytes` for whoever holds `key`; the id to take them with. Older files make room when full. */
  keep(bytes: Buffer, key: string): string {
    if (!ID.test(key)) throw new RangeError('not a key made by newKey');
    if (bytes.length > this.options.fileBytes) throw new RangeError('file over the limit');
    this.dropExpired();
    // Map iteration is insertion order: the oldest go first.
    for (const [id, entry] of this.kept) {
      if (this.total + bytes.length <= this.options.totalBytes) break;
      this.remove(id, entry);
    }
    const id = randomBytes(16).toString('hex');
    this.kept.set(id, {
      bytes,
      key: Buffer.from(key, 'hex'),
      expires: this.now() + this.options.ttlMs,
    });
    this.total += bytes.length;
    return id;
  }

  /** The file under `id` if `key` is its key, taken out: a second take finds nothing. */
  take(id: string, key: string | undefined): Buffer | undefined {
    if (!ID.test(id) || key === undefined || !ID.test(key)) return undefined;
    this.dropExpired();
    const entry = this.kept.get(id);
    if (!entry || !timingSafeEqual(entry.key, Buffer.from(key, 'hex'))) return undefined;
    this.remove(id, entry);
    return entry.bytes;
  }

  get size(): number {
    return this.kept.size;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [id, entry] of this.kept) if (entry.expires <= now) this.remove(id, entry);
  }

  private remove(id: string, entry: Kept): void {
    this.kept.delete(id);
    this.total -= entry.bytes.length;
  }
}
