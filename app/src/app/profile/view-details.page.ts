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
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, logOut, mail, person } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { AppStorage } from '../services/app-storage';
import { AttendanceService } from '../services/attendance.service';
import { AuthService } from '../services/auth.service';
import { closeLoading } from '../services/loading-indicator';
import { LocalStore } from '../services/local-store';
import type { UserDetails } from '../services/models';
import { StoreKey } from '../services/store-keys';
import { AppReloadService } from '../shell/app-reload.service';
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
  private readonly appStorage = inject(AppStorage);
  private readonly localStore = inject(LocalStore);
  private readonly auth = inject(AuthService);
  private readonly attendance = inject(AttendanceService);
  private readonly router = inject(Router);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly reloader = inject(AppReloadService);

  /** Empty until the store answers; null when it holds no record. */
  readonly users = signal<UserDetails | null>({});

  constructor() {
    addIcons({ person, call, mail, 'log-out': logOut });
  }

  ionViewWillEnter(): void {
    void this.fetchUserDetails();
  }

  async fetchUserDetails(): Promise<void> {
    try {
      await this.appStorage.create();
      this.users.set(await this.appStorage.get<UserDetails>(StoreKey.userDetails));
    } catch (error) {
      console.debug('AppStorage: no user record', error);
      this.users.set(null);
    }
  }

  /** Signs out through the server; without an answer the user stays signed in. */
  async logout(): Promise<void> {
    const loading = await this.loadings.create({ message: 'Loading', spinner: 'bubbles', duration: 15000 });
    await loading.present();

    let answer: unknown;
    try {
      answer = await firstValueFrom(this.auth.logout());
    } catch {
      void closeLoading(loading);
      this.showMessage('Something Went Wrong, please try again.');
      return;
    }
    // An empty answer is not taken as a logout; the indicator closes itself after its time limit.
    if (answer === null || answer === undefined) return;

    try {
      await this.appStorage.create();
      await this.appStorage.clear();
    } catch (error) {
      console.debug('AppStorage: not cleared', error);
    }
    this.localStore.remove(StoreKey.currentUser);
    this.localStore.remove(StoreKey.isLoggedIn);
    this.localStore.clear();
    void this.router.navigateByUrl('/');
    this.attendance.selectedDateSource.next({ selectedDate: null, dateType: 'current' });
    await closeLoading(loading);
    this.showMessage('Logout Successful.');
  }

  handleRefresh(event: RefresherCustomEvent): void {
    this.reloader.reload();
    void event.target.complete();
  }

  /** This screen's own short message: bottom, 2 seconds. */
  private showMessage(message: string): void {
    this.toasts
      .create({ message, duration: 2000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.debug('toast failed', error));
  }
}
