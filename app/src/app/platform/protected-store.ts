import { Injectable } from '@angular/core';
import { KeyValueStore } from './storage';

/**
 * Credential storage: the values are encrypted at rest with AES-GCM under a key that Web Crypto
 * creates non-extractable and IndexedDB keeps, so neither the token nor the password can be read
 * in clear from the browser's storage. `load` must finish before the first reader (the app
 * initializer waits for it); writes update memory at once and reach IndexedDB in order.
 *
 * The session store replaces a value by removing it and then writing it anew. Sent to IndexedDB
 * as two transactions, a page closed or reloaded between them (a reload right after the login at
 * start) would lose the password. So what reaches IndexedDB is the latest state of each key: a
 * removal followed by a write before it was stored is one put, which replaces the old entry.
 */
@Injectable({ providedIn: 'root', useFactory: () => new WebProtectedStore() })
export abstract class ProtectedStore extends KeyValueStore {
  abstract load(): Promise<void>;
  /** Resolves once every write so far has reached the encrypted copy. */
  abstract flush(): Promise<void>;
}

const DB_NAME = 'orbel-vault';
const STORE = 'entries';
const KEY_ID = 'vault-key';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

@Injectable()
class WebProtectedStore extends ProtectedStore {
  private readonly values = new Map<string, string>();
  private db: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** The state each key waits to reach IndexedDB in: its value, or null to delete it. */
  private readonly pending = new Map<string, string | null>();
  private readonly encoder = new TextEncoder();

  async load(): Promise<void> {
    try {
      this.db = await this.open();
      this.key = await this.vaultKey(this.db);
      const tx = this.db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const [keys, sealed] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll() as IDBRequest<unknown[]>),
      ]);
      for (let i = 0; i < keys.length; i++) {
        const name = String(keys[i]);
        if (name === KEY_ID) continue;
        const value = await this.unseal(name, sealed[i] as SealedValue).catch(() => null);
        if (value !== null) this.values.set(name, value);
      }
    } catch {
      // Without IndexedDB or Web Crypto (some private windows) the values live for this run only.
      this.db = null;
      this.key = null;
    }
  }

  flush(): Promise<void> {
    return this.writes;
  }

  get(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
    this.store(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.store(key, null);
  }

  private store(key: string, value: string | null): void {
    const queued = this.pending.has(key);
    this.pending.set(key, value);
    // The write already waiting for this key takes the latest state when its turn comes.
    if (queued) return;
    this.enqueue(async (db, cryptoKey) => {
      const latest = this.pending.get(key) ?? null;
      this.pending.delete(key);
      if (latest === null) {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(key));
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
        cryptoKey,
        this.encoder.encode(latest),
      );
      await this.put(db, key, { iv, data });
    });
  }

  private enqueue(write: (db: IDBDatabase, key: CryptoKey) => Promise<void>): void {
    const { db, key } = this;
    if (!db || !key) return;
    this.writes = this.writes.then(() => write(db, key)).catch(() => undefined);
  }

  private open(): Promise<IDBDatabase> {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return request(req);
  }

  private async vaultKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request(
      db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(created, KEY_ID));
    return created;
  }

  private async unseal(name: string, sealed: SealedValue): Promise<string> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(name) },
      this.key as CryptoKey,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  private async put(db: IDBDatabase, key: string, value: SealedValue): Promise<void> {
    const tx = db.transaction(STORE, 'readwrite');
    await request(tx.objectStore(STORE).put(value, key));
  }
}

/** Memory only: for unit tests, and the fallback shape of a store without IndexedDB. */
@Injectable()
export class MemoryProtectedStore extends ProtectedStore {
  private readonly values = new Map<string, string>();
  async load(): Promise<void> {}
  async flush(): Promise<void> {}
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}
