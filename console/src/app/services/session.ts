import { Injectable, computed, signal } from '@angular/core';

import { StaffUser } from './models';

const TOKEN_KEY = 'consoleToken';
const USER_KEY = 'consoleUser';

/**
 * The signed-in staff member. Kept in the tab's session storage: a console left on a shared desk forgets the sign-in
 * when its tab closes, and the server ends an idle session after hours anyway.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly storage: Storage | null = typeof sessionStorage === 'undefined' ? null : sessionStorage;
  private readonly tokenValue = signal<string | null>(this.storage?.getItem(TOKEN_KEY) ?? null);
  readonly user = signal<StaffUser | null>(this.readUser());
  readonly signedIn = computed(() => this.tokenValue() !== null);

  get token(): string | null {
    return this.tokenValue();
  }

  start(token: string, user: StaffUser): void {
    this.storage?.setItem(TOKEN_KEY, token);
    this.storage?.setItem(USER_KEY, JSON.stringify(user));
    this.tokenValue.set(token);
    this.user.set(user);
  }

  end(): void {
    this.storage?.removeItem(TOKEN_KEY);
    this.storage?.removeItem(USER_KEY);
    this.tokenValue.set(null);
    this.user.set(null);
  }

  private readUser(): StaffUser | null {
    try {
      return JSON.parse(this.storage?.getItem(USER_KEY) ?? 'null') as StaffUser | null;
    } catch {
      return null;
    }
  }
}
