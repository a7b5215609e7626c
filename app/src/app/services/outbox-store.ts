import { InjectionToken } from '@angular/core';

import type { OutboxEntry } from './outbox-rules';

/** Where the kept punches live; IndexedDB in the browser and in the phone's web view alike. */
export interface OutboxStore {
  /** Keeps an entry and gives its id, which rises with every entry kept. */
  add(entry: OutboxEntry): Promise<number>;
  /** Every entry, in the order they were kept. */
  list(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(id: number): Promise<void>;
}

export const OUTBOX_DATABASE = 'attendance-outbox';
const PUNCHES = 'punches';

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OutboxStore', {
  providedIn: 'root',
  factory: () => new IndexedDbOutboxStore(globalThis.indexedDB),
});

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** One object store with rising keys; each call is one transaction, so an acknowledged write is on disk. */
export class IndexedDbOutboxStore implements OutboxStore {
  private opening: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory | undefined) {}

  async add(entry: OutboxEntry): Promise<number> {
    const { id: _unset, ...fresh } = entry;
    return Number(await this.write((store) => store.add(fresh)));
  }

  async list(): Promise<OutboxEntry[]> {
    const db = await this.open();
    return done(db.transaction(PUNCHES, 'readonly').objectStore(PUNCHES).getAll() as IDBRequest<OutboxEntry[]>);
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this.write((store) => store.put(entry));
  }

  async delete(id: number): Promise<void> {
    await this.write((store) => store.delete(id));
  }

  private async write<T>(action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const transaction = db.transaction(PUNCHES, 'readwrite', { durability: 'strict' });
    const result = done(action(transaction.objectStore(PUNCHES)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('outbox write aborted'));
    });
    return result;
  }

  private open(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('This browser has no IndexedDB'));
        return;
      }
      const request = this.factory.open(OUTBOX_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(PUNCHES, { keyPath: 'id', autoIncrement: true });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }
}
