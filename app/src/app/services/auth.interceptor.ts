import { HttpContextToken, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { environment } from '../../environments/environment';
import { LocalStore } from './local-store';
import { StoreKey } from './store-keys';

/**
 * Set on a request that must never carry the token even though its address begins with `apiUrl`
 * (the demo build's geocoder lives on the attendance server's origin).
 */
export const WITHOUT_BEARER = new HttpContextToken<boolean>(() => false);

/** Adds the stored bearer token to every request to the attendance server. */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly localStore = inject(LocalStore);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (!request.url.startsWith(environment.apiUrl) || request.context.get(WITHOUT_BEARER)) {
      return next.handle(request);
    }
    // Read afresh each time, so that a login or a logout counts from the next request on.
    const token = storedToken(this.localStore.get(StoreKey.currentUser));
    if (token === undefined) return next.handle(request);
    return next.handle(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
  }
}

/** The token is kept as JSON text; anything unreadable counts as no token. */
function storedToken(text: string | null): string | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}
