import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable } from 'rxjs';

import { environment } from '../../environments/environment';
import { isRecord, isStatusOne } from './answer-values';
import { CommonService } from './common.service';
import { landingRoute } from './landing';
import { LOGIN_SUCCESSFUL, WRONG_CREDENTIALS } from './messages';
import type { LoginAnswer, UserAnswer, UserDetails } from './models';
import { apiPrefix, requestAddress } from './request-address';
import { ServerRequestService } from './server-request.service';
import { Session } from './session';

/** What `loginSubmit` needs of the login form; the form marks itself submitted before it calls. */
export interface LoginFormState {
  readonly valid: boolean | null;
  readonly value: { username?: string | null; password?: string | null };
}

/** The login request's body: a multipart form, `username` then `password`. */
export function loginFormBody(username: string, password: string): FormData {
  const body = new FormData();
  body.append('username', username);
  body.append('password', password);
  return body;
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly common = inject(CommonService);
  private readonly session = inject(Session);
  private readonly requests = inject(ServerRequestService);

  readonly authUrl = apiPrefix(environment.apiUrl);

  login(body: FormData): Observable<LoginAnswer | null> {
    return this.http.post<LoginAnswer | null>(requestAddress(this.authUrl, 'login'), body);
  }

  fetchUser(): Observable<UserAnswer | null> {
    return this.http.get<UserAnswer | null>(requestAddress(this.authUrl, 'user'));
  }

  logout(): Observable<unknown> {
    return this.http.get<unknown>(requestAddress(this.authUrl, 'logout'));
  }

  /** Keeps the token of an accepted login; every request from here on carries it. */
  changeUser(token: string): void {
    this.session.keepToken(token);
  }

  /** Keeps the user record and lands the user on the screen of the role. */
  setUserDetails(user: UserDetails): void {
    this.session.keepUser(user);
    const route = landingRoute(user.role_name);
    if (route !== null) void this.router.navigateByUrl(route);
  }

  /** The login flow; resolves once its message is shown (the user request may still be on its way). */
  async loginSubmit(form: LoginFormState): Promise<void> {
    if (!form.valid) return;
    const body = loginFormBody(form.value.username ?? '', form.value.password ?? '');
    const outcome = await this.requests.run(this.login(body), {
      indicator: { message: 'Loading data', spinner: 'bubbles', translucent: true },
      // A success without a token would store a token that no request can use: count it as a refusal.
      refusal: (answer) => (isStatusOne(answer?.status) && typeof answer?.token === 'string' ? null : WRONG_CREDENTIALS),
      failure: WRONG_CREDENTIALS,
      say: (message) => this.presentToast(message),
    });
    if (outcome.kind !== 'answered') return;

    // The refusal rule lets only an answer with a token through.
    this.changeUser(outcome.answer?.token as string);
    this.fetchUser().subscribe({
      next: (userAnswer) => {
        const user = userAnswer?.data;
        // Without a record the state stays "token only", which the next start reads back as signed out.
        if (!isRecord(user)) return;
        this.setUserDetails(user);
        this.common.userDetailsSource.next(user);
      },
      error: (error: unknown) => console.debug('user request failed', error),
    });
    await outcome.close();
    this.presentToast(LOGIN_SUCCESSFUL);
  }

  presentToast(message: string): void {
    this.common.presentToast(message);
  }
}
