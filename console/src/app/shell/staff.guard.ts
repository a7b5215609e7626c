import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { Session } from '../services/session';

/** The console's screens need a signed-in staff member; anyone else goes to the sign-in. */
export const staffGuard: CanActivateFn = () => {
  const session = inject(Session);
  return session.signedIn() ? true : inject(Router).createUrlTree(['/sign-in']);
};
