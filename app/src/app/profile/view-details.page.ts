/*
 * Shows the user's details and signs out through the server. The record is read again whenever the
 * screen is entered and kept in the `users` signal. A logout passes the check for unsent punches,
 * then sends its request, and only an answer with a body leads on to clearing the stores, leaving
 * the screen and resetting the chosen date. Pull-to-refresh reloads the whole app instead of
 * reading the record again.
 */
import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, logOut, mail, person } from 'ionicons/icons';

import { AttendanceService } from '../services/attendance.service';
import { AuthService } from '../services/auth.service';
import { LOGOUT_FAILURE, LOGOUT_SUCCESSFUL } from '../services/messages';
import type { UserDetails } from '../services/models';
import { LOADING, ServerRequestService } from '../services/server-request.service';
import { Session } from '../services/session';
import { AppReloadService } from '../shell/app-reload.service';
import { LogoutCheck } from './logout-check';
import { PageHeader } from './page-header.component';

@Component({
  selector: 'app-view-details',
  templateUrl: './view-details.page.html',
  styleUrl: './view-details.page.scss',
  imports: [
    PageHeader,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonAvatar,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
})
export class ViewDetailsPage implements ViewWillEnter {
  private readonly session = inject(Session);
  private readonly requests = inject(ServerRequestService);
  private readonly auth = inject(AuthService);
  private readonly attendance = inject(AttendanceService);
  private readonly router = inject(Router);
  private readonly toasts = inject(ToastController);
  private readonly reloader = inject(AppReloadService);
  private readonly logoutCheck = inject(LogoutCheck);

  /** Empty until the store answers; null when it holds no record. */
  readonly users = signal<UserDetails | null>({});

  constructor() {
    // The icon is registered under 'log-out', which is not a valid identifier and so needs the
    // quoted key.
    addIcons({ person, call, mail, 'log-out': logOut });
  }

  /**
   * Ionic can keep a page alive while another is shown, so ngOnInit would run only once; this hook
   * runs at each entry and picks up a changed record.
   */
  ionViewWillEnter(): void {
    void this.fetchUserDetails();
  }

  async fetchUserDetails(): Promise<void> {
    this.users.set(await this.session.readUserOrNone());
  }

  /** Signs out through the server; without an answer the user stays signed in. */
  async logout(): Promise<void> {
    // Asked before the request is made, so a user who stays signed in causes no traffic and sees
    // no indicator.
    if (!(await this.logoutCheck.mayLogOut())) return;
    const outcome = await this.requests.run(this.auth.logout(), {
      indicator: LOADING,
      failure: LOGOUT_FAILURE,
      // An arrow function keeps `this`, so that a failure is told through this screen's own toast.
      say: (message) => this.showMessage(message),
    });
    // An empty answer is not taken as a logout; the indicator closes itself after its time limit.
    if (outcome.kind !== 'answered' || outcome.answer === null) return;

    // Awaited, so the app storage is emptied before LocalStore is touched and before the screen is
    // left.
    await this.session.clearAppStorage();
    this.session.clearLocalStore();
    void this.router.navigateByUrl('/');
    // The date lives in a service that outlasts this page. Without the reset, a day such as
    // 2024-03-05 would still be chosen at the next login in the same run.
    this.attendance.selectedDateSource.next({ selectedDate: null, dateType: 'current' });
    // The indicator is closed before the message appears, so the two do not overlap.
    await outcome.close();
    this.showMessage(LOGOUT_SUCCESSFUL);
  }

  handleRefresh(event: RefresherCustomEvent): void {
    this.reloader.reload();
    // Ends the pull gesture's spinner; the promise is not needed, as nothing follows it.
    void event.target.complete();
  }

  /** This screen's own short message: bottom, 2 seconds. */
  private showMessage(message: string): void {
    // Callers do not wait for the toast. A failure to show it is only logged, so it cannot turn a
    // finished logout into an error.
    this.toasts
      .create({ message, duration: 2000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.debug('toast failed', error));
  }
}
