import { Injectable } from '@angular/core';

/**
 * Key-value stores of the phone. Reads are synchronous so that the session store can answer at
 * once; the protected store keeps its decrypted values in memory (loaded before the first screen)
 * and writes through to its encrypted copy.
 */
export abstract class KeyValueStore {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;
}

class WebStorageStore implements KeyValueStore {
  constructor(private readonly storage: () => Storage) {}
  get(key: string): string | null {
    return this.storage().getItem(key);
  }
  set(key: string, value: string): void {
    this.storage().setItem(key, value);
  }
  remove(key: string): void {
    this.storage().removeItem(key);
  }
}

/** Survives restarts of the app. */
@Injectable({ providedIn: 'root', useFactory: () => new WebStorageStore(() => localStorage) })
export abstract class PersistentStore extends KeyValueStore {}

/** Lasts for one run of the app: kept across a reload of the app, empty in a new run. */
@Injectable({ providedIn: 'root', useFactory: () => new WebStorageStore(() => sessionStorage) })
export abstract class RunStore extends KeyValueStore {}
