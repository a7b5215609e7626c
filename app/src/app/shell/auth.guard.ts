import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';

import { LocalStore } from '../services/local-store';
import { StoreKey } from '../services/store-keys';

/** Admits a guarded route while the signed-in flag holds any text; sends everyone else to the login screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly localStore = inject(LocalStore);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    const flag = this.localStore.get(StoreKey.isLoggedIn);
    // The role is not looked at: a trainer may open a student's address and the other way round.
    return flag ? true : this.router.parseUrl('/');
  }
}
