import type { KeyValueStore } from '../key_value_store';

const DB_NAME = 'tolvane-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Resolves once the transaction has committed. A request's success is not enough: a page closed
 * right after it aborts the transaction, and what was written is lost.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction did not commit'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(ENTRIES);
  };
  return request(req);
}

/**
 * Protected storage for the browser host. Each value is sealed with AES-GCM under a key that
 * WebCrypto creates as non-extractable: script on the page can use it but never read it out, so a
 * copy of the database (or of the profile's files) without the browser's key store reveals nothing.
 * The entry's name is bound in as associated data, so sealed values cannot be swapped between names.
 */
export class SealedIndexedDbStore implements KeyValueStore {
  private db: Promise<IDBDatabase> | undefined;
  private masterKey: Promise<CryptoKey> | undefined;

  constructor(
    private readonly factory: IDBFactory = indexedDB,
    private readonly subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const entry = (await this.read(ENTRIES, key)) as SealedEntry | undefined;
    if (entry === undefined) return undefined;
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: this.label(key) },
        await this.key(),
        entry.data,
      );
    } catch {
      throw new Error(`protected entry "${key}" cannot be unsealed`);
    }
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.label(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await this.write(ENTRIES, key, { iv, data } satisfies SealedEntry);
  }

  async remove(key: string): Promise<void> {
    const store = await this.store(ENTRIES, 'readwrite');
    store.delete(key);
    await committed(store.transaction);
  }

  private label(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`${DB_NAME}/${key}`);
  }

  private database(): Promise<IDBDatabase> {
    return (this.db ??= openDatabase(this.factory));
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.database()).transaction(name, mode).objectStore(name);
  }

  private async read(name: string, key: string): Promise<unknown> {
    return request((await this.store(name, 'readonly')).get(key));
  }

  private async write(name: string, key: string, value: unknown): Promise<void> {
    const store = await this.store(name, 'readwrite');
    store.put(value, key);
    await committed(store.transaction);
  }

  private key(): Promise<CryptoKey> {
    return (this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = undefined;
      throw error;
    }));
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = (await this.read(KEYS, MASTER_KEY_ID)) as CryptoKey | undefined;
    if (stored) return stored;
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key first; then that one is the key.
    try {
      const store = await this.store(KEYS, 'readwrite');
      store.add(created, MASTER_KEY_ID);
      await committed(store.transaction);
      return created;
    } catch {
      const winner = (await this.read(KEYS, MASTER_KEY_ID)) as CryptoKey | undefined;
      if (!winner) throw new Error('protected storage key cannot be stored');
      return winner;
    }
  }
}
