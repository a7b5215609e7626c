import { Injectable, InjectionToken, inject } from '@angular/core';
import type { Storage } from '@ionic/storage';

/** The part of Ionic Storage that the app uses; tests hand in a fake of it. */
export interface KeyValueDatabase {
  create(): Promise<unknown>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  clear(): Promise<void>;
}

// IndexedDB where the browser has it, localStorage otherwise (Ionic Storage's own order).
export const KEY_VALUE_DATABASE = new InjectionToken<KeyValueDatabase>('KeyValueDatabase', {
  providedIn: 'root',
  factory: loadedOnFirstUse,
});

/**
 * Ionic Storage, fetched the first time the store is used: with its drivers it would be a tenth of the first
 * download, and the login screen draws without it.
 */
function loadedOnFirstUse(): KeyValueDatabase {
  let loading: Promise<Storage> | undefined;
  const storage = (): Promise<Storage> => {
    loading ??= import('@ionic/storage').then(
      ({ Storage }) => new Storage(),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    create: async () => (await storage()).create(),
    get: async (key) => (await storage()).get(key),
    set: async (key, value) => (await storage()).set(key, value),
    clear: async () => (await storage()).clear(),
  };
}

/** Asynchronous store of structured values (records, lists, texts). */
@Injectable({ providedIn: 'root' })
export class AppStorage {
  private readonly database = inject(KEY_VALUE_DATABASE);
  private opening: Promise<void> | undefined;

  /** Opens the store; opening it again reuses the first opening, and a failed opening is tried anew next time. */
  create(): Promise<void> {
    this.opening ??= this.database.create().then(
      () => undefined,
      (error: unknown) => {
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  /** null when the key is absent. */
  async get<T>(key: string): Promise<T | null> {
    await this.create();
    const value = await this.database.get(key);
    return (value ?? null) as T | null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.create();
    await this.database.set(key, value);
  }

  async clear(): Promise<void> {
    await this.create();
    await this.database.clear();
  }
}
