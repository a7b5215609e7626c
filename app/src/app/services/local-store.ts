import { Injectable, InjectionToken, inject } from '@angular/core';

/** The browser's synchronous text store; a token so that tests can hand in their own. */
export const BROWSER_STORAGE = new InjectionToken<Storage>('BrowserStorage', {
  providedIn: 'root',
  factory: () => globalThis.localStorage,
});

/** Synchronous store of texts. Every call takes effect before it returns. */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage = inject(BROWSER_STORAGE);

  /** null when the key is absent. */
  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }

  clear(): void {
    this.storage.clear();
  }
}
