import { Injectable } from '@angular/core';

/**
 * Whether the browser keeps the app's storage (the database file, the key-value store) when
 * the device runs short of space; without it the storage is best effort and may be evicted.
 */
export abstract class StoragePersistence {
  /** Asks for the storage to be kept; answers whether it will be. */
  abstract persist(): Promise<boolean>;
  /** Whether it is kept already, without asking. */
  abstract persisted(): Promise<boolean>;
}

/** The Storage API; a browser without it keeps nothing for sure. */
@Injectable()
export class BrowserStoragePersistence extends StoragePersistence {
  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    return typeof storage?.persist === 'function' ? storage.persist() : false;
  }

  async persisted(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    return typeof storage?.persisted === 'function' ? storage.persisted() : false;
  }
}
