import { Injectable, inject } from '@angular/core';

import { AppStorage } from './app-storage';
import { isRecord, recordsOf } from './answer-values';
import { LocalStore } from './local-store';
import type { UserDetails } from './models';
import { StoreKey } from './store-keys';

/**
 * The login state on the phone: the owner of the four store keys. Nothing else reads or writes them;
 * `AuthService`, `CommonService`, the guard, the root view, the interceptor and the screens ask here.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly localStore = inject(LocalStore);
  private readonly appStorage = inject(AppStorage);

  /** The token of the last accepted login, read afresh each time; anything unreadable counts as none. */
  token(): string | undefined {
    const value = parsed(this.localStore.get(StoreKey.currentUser));
    return typeof value === 'string' ? value : undefined;
  }

  /** The signed-in flag holds exactly "true": the root view lands the user. */
  isLoggedIn(): boolean {
    return this.localStore.get(StoreKey.isLoggedIn) === 'true';
  }

  /** The signed-in flag holds any text: the guard admits the user. */
  hasLoginFlag(): boolean {
    return Boolean(this.localStore.get(StoreKey.isLoggedIn));
  }

  /** The token in both stores and the flag; AppStorage's write is not waited for. */
  keepToken(token: string): void {
    this.write(StoreKey.currentUser, token, 'token');
    this.localStore.set(StoreKey.currentUser, JSON.stringify(token));
    this.localStore.set(StoreKey.isLoggedIn, 'true');
  }

  /** The user record in both stores; AppStorage's write is not waited for. */
  keepUser(user: UserDetails): void {
    this.write(StoreKey.userDetails, user, 'user record');
    this.localStore.set(StoreKey.userDetails, JSON.stringify(user));
  }

  /** The last attendance records; not waited for, a failure is ignored. */
  keepAttendance(records: readonly unknown[]): void {
    this.write(StoreKey.attendanceDetails, records, 'attendance records');
  }

  /** The last attendance records kept (a day's or a month's), as records; none when the store cannot be read. */
  async readAttendance(): Promise<Record<string, unknown>[]> {
    try {
      await this.appStorage.create();
      return recordsOf<Record<string, unknown>>(await this.appStorage.get(StoreKey.attendanceDetails));
    } catch (error) {
      console.debug('AppStorage: no attendance records', error);
      return [];
    }
  }

  /** The user record kept in LocalStore, read at start; an empty record when there is none. */
  startingUser(): UserDetails {
    const value = parsed(this.localStore.get(StoreKey.userDetails));
    return isRecord(value) ? (value as UserDetails) : {};
  }

  /**
   * Starts opening AppStorage, which is fetched on first use, while a signed-in user's first screen loads: that
   * screen reads the user record from it at once. A failure is left to the reads, which open it anew.
   */
  openStoreEarly(): void {
    this.appStorage.create().catch((error: unknown) => console.debug('AppStorage: not opened early', error));
  }

  /** The user record kept in AppStorage; null when there is none. Rejects when the store cannot be read. */
  async readUser(): Promise<UserDetails | null> {
    await this.appStorage.create();
    return this.appStorage.get<UserDetails>(StoreKey.userDetails);
  }

  /** As readUser, with a store that cannot be read counting as no record. */
  readUserOrNone(): Promise<UserDetails | null> {
    return this.readUser().catch((error: unknown) => {
      console.debug('AppStorage: no user record', error);
      return null;
    });
  }

  /** The token, the flag and the record leave LocalStore, then whatever else it holds. */
  clearLocalStore(): void {
    this.localStore.remove(StoreKey.currentUser);
    this.localStore.remove(StoreKey.isLoggedIn);
    this.localStore.clear();
  }

  /** Opens AppStorage and clears it; a failure is ignored. */
  async clearAppStorage(): Promise<void> {
    try {
      await this.appStorage.create();
      await this.appStorage.clear();
    } catch (error) {
      console.debug('AppStorage: not cleared', error);
    }
  }

  private write(key: string, value: unknown, what: string): void {
    this.appStorage
      .create()
      .then(() => this.appStorage.set(key, value))
      .catch((error: unknown) => console.debug(`AppStorage: ${what} not written`, error));
  }
}

/** A stored JSON text; undefined when it is absent or was not written by this app. */
function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
