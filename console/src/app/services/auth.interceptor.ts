/*
 * Sits around each HttpClient call: requests outside API pass untouched, the others are watched
 * for a 401 on their way back. Errors are rethrown in every case, so callers still see them.
 */
import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, throwError } from 'rxjs';

import { API } from './console-api';
import { Session } from './session';

/** Adds the staff member's bearer token to the console's requests; an ended session leads back to the sign-in. */
export const authInterceptor: HttpInterceptorFn = (request, next) => {
  const session = inject(Session);
  const router = inject(Router);
  if (!request.url.startsWith(API)) return next(request);
  const token = session.token;
  const sent = token ? request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : request;
  return next(sent).pipe(
    catchError((error: unknown) => {
      // This is the token read before sending, so a request made without one never ends a session.
      // A refused login is left for its caller to show.
      if (error instanceof HttpErrorResponse && error.status === 401 && token !== null && !request.url.endsWith('/login')) {
        session.end();
        void router.navigate(['/sign-in']);
      }
      return throwError(() => error);
    }),
  );
};
