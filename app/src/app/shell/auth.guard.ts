import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';

import { Session } from '../services/session';

/** Admits a guarded route while the signed-in flag holds any text; sends everyone else to the login screen. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly session = inject(Session);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    // The role is not looked at: a trainer may open a student's address and the other way round.
    return this.session.hasLoginFlag() ? true : this.router.parseUrl('/');
  }
}
