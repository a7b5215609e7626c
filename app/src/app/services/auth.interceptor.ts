import { HttpContextToken, type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';

import { environment } from '../../environments/environment';
import { Session } from './session';

/**
 * Set on a request that must never carry the token even though its address begins with `apiUrl`
 * (the demo build's geocoder lives on the attendance server's origin).
 */
export const WITHOUT_BEARER = new HttpContextToken<boolean>(() => false);

/** Adds the stored bearer token to every request to the attendance server. */
export const AuthInterceptor: HttpInterceptorFn = (request, next) => {
  if (!request.url.startsWith(environment.apiUrl) || request.context.get(WITHOUT_BEARER)) return next(request);
  // Read afresh each time, so that a login or a logout counts from the next request on.
  const token = inject(Session).token();
  if (token === undefined) return next(request);
  return next(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};
