/*
 * Shows the sign-in form and turns its two fields into a session. Submitting sends the credentials
 * through ConsoleApi; success stores the token and user in Session and opens the requests, while
 * failure puts failureText's wording into the alert. A 401 gets here because the interceptor
 * leaves login requests alone.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';

import { ConsoleApi } from '../services/console-api';
import { failureText } from '../services/notices';
import { Session } from '../services/session';

/**
 * The username is upper-cased on each input event, so typing "ab1" shows and sends "AB1"; the
 * password is sent as typed.
 */
@Component({
  selector: 'app-sign-in',
  imports: [FormsModule, IonButton],
  styles: `
    form { max-width: 360px; margin: 48px auto; display: flex; flex-direction: column; gap: 16px; }
  `,
  template: `
    <form class="screen" (ngSubmit)="signIn()">
      <h1>Sign in</h1>
      <p class="muted">The console of the organisation's staff.</p>
      <div class="field">
        <label for="username">User name</label>
        <input id="username" name="username" autocomplete="username" required [ngModel]="username()" (ngModelChange)="username.set($event.toUpperCase())" />
      </div>
      <div class="field">
        <label for="password">Password</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required [(ngModel)]="password" />
      </div>
      @if (message()) {
        <p class="problems" role="alert">{{ message() }}</p>
      }
      <ion-button type="submit" [disabled]="busy() || !username() || !password">Sign in</ion-button>
    </form>
  `,
})
export class SignInPage {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(Session);
  private readonly router = inject(Router);

  readonly username = signal('');
  password = '';
  readonly busy = signal(false);
  readonly message = signal('');

  signIn(): void {
    // Disables the button until an answer arrives; both handlers have to reset it, or the form
    // would stay locked.
    this.busy.set(true);
    this.message.set('');
    this.api.signIn(this.username(), this.password).subscribe({
      next: ({ token, user }) => {
        this.busy.set(false);
        // The session must start before the navigation below, because staffGuard checks signedIn()
        // and would otherwise send the user back here.
        this.session.start(token, user);
        this.password = '';
        void this.router.navigate(['/requests']);
      },
      error: (error: unknown) => {
        this.busy.set(false);
        this.message.set(failureText(error));
      },
    });
  }
}
