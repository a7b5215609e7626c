/*
 * Lets the signed-in user change their own password. The form writes into three plain fields;
 * `change` compares the two new entries in the browser and then sends the current and the new one
 * to the server. The outcome lands in one status line, whose text is `message` and whose look as
 * an error comes from `failed`.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';

import { ConsoleApi } from '../services/console-api';
import { failureText } from '../services/notices';
import { Session } from '../services/session';

@Component({
  selector: 'app-account',
  imports: [FormsModule, IonButton],
  styles: `form { max-width: 360px; display: flex; flex-direction: column; gap: 12px; }`,
  template: `
    <div class="screen">
      <h1>My account</h1>
      <p>{{ session.user()?.name }} ({{ session.user()?.username }})</p>
      <form (ngSubmit)="change()" aria-label="Change my password">
        <h2>Change my password</h2>
        <div class="field">
          <label for="current">Current password</label>
          <input id="current" name="current" type="password" autocomplete="current-password" required [(ngModel)]="current" />
        </div>
        <div class="field">
          <label for="next">New password (at least 8 characters)</label>
          <input id="next" name="next" type="password" autocomplete="new-password" required minlength="8" [(ngModel)]="next" />
        </div>
        <div class="field">
          <label for="again">New password again</label>
          <input id="again" name="again" type="password" autocomplete="new-password" required [(ngModel)]="again" />
        </div>
        <p role="status" [class.problems]="failed()">{{ message() }}</p>
        <ion-button type="submit" [disabled]="busy() || !current || !next || !again">Change password</ion-button>
      </form>
    </div>
  `,
})
export class AccountPage {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(Session);

  /**
   * The submit button stays disabled until these three fields all hold text.
   */
  current = '';
  next = '';
  again = '';
  readonly message = signal('');
  readonly failed = signal(false);
  readonly busy = signal(false);

  change(): void {
    // A mismatch returns before `busy` is set, so no request goes out and the entries stay for
    // correction.
    if (this.next !== this.again) {
      this.failed.set(true);
      this.message.set('The two new passwords differ.');
      return;
    }
    // Disables the button while the request runs; both callbacks must clear it, or the form would
    // stay locked.
    this.busy.set(true);
    this.api.changeOwnPassword(this.current, this.next).subscribe({
      next: ({ message }) => {
        this.busy.set(false);
        this.failed.set(false);
        this.message.set(message);
        // Emptying the fields also disables the button again. After a failure they are kept, so
        // the user can correct one and retry.
        this.current = this.next = this.again = '';
      },
      error: (error: unknown) => {
        this.busy.set(false);
        this.failed.set(true);
        this.message.set(failureText(error));
      },
    });
  }
}
