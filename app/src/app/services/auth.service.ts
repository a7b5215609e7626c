import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';
import { AppStorage } from './app-storage';
import { CommonService, isRecord } from './common.service';
import { landingRoute } from './landing';
import { closeLoading } from './loading-indicator';
import { LocalStore } from './local-store';
import type { LoginAnswer, UserAnswer, UserDetails } from './models';
import { apiPrefix, requestAddress } from './request-address';
import { isStatusOne } from './status';
import { StoreKey } from './store-keys';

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
  private readonly loadings = inject(LoadingController);
  private readonly common = inject(CommonService);
  private readonly localStore = inject(LocalStore);
  private readonly appStorage = inject(AppStorage);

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
    this.appStorage
      .create()
      .then(() => this.appStorage.set(StoreKey.currentUser, token))
      .catch((error: unknown) => console.debug('AppStorage: token not written', error));
    this.localStore.set(StoreKey.currentUser, JSON.stringify(token));
    this.localStore.set(StoreKey.isLoggedIn, 'true');
  }

  /** Keeps the user record and lands the user on the screen of the role. */
  setUserDetails(user: UserDetails): void {
    this.appStorage
      .create()
      .then(() => this.appStorage.set(StoreKey.userDetails, user))
      .catch((error: unknown) => console.debug('AppStorage: user record not written', error));
    this.localStore.set(StoreKey.userDetails, JSON.stringify(user));
    const route = landingRoute(user.role_name);
    if (route !== null) void this.router.navigateByUrl(route);
  }

  /** The login flow; resolves once its message is shown (the user request may still be on its way). */
  async loginSubmit(form: LoginFormState): Promise<void> {
    if (!form.valid) return;
    const body = loginFormBody(form.value.username ?? '', form.value.password ?? '');
    const loading = await this.loadings.create({ message: 'Loading data', spinner: 'bubbles', translucent: true });
    await loading.present();

    let answer: LoginAnswer | null;
    try {
      answer = await firstValueFrom(this.login(body));
    } catch {
      void closeLoading(loading);
      this.presentToast('Wrong Credentials.');
      return;
    }

    // A success without a token would store a token that no request can use: count it as a refusal.
    const token = answer?.token;
    if (!isStatusOne(answer?.status) || typeof token !== 'string') {
      await closeLoading(loading);
      this.presentToast('Wrong Credentials.');
      return;
    }

    this.changeUser(token);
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
    await closeLoading(loading);
    this.presentToast('Login Successful.');
  }

  presentToast(message: string): void {
    this.common.presentToast(message);
  }
}
