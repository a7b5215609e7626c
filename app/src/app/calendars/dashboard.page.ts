import { Component, inject, signal } from '@angular/core';
import { IonContent, type ViewWillEnter } from '@ionic/angular';

import { PageHeader } from '../profile/page-header.component';
import { ProfilePopoverService } from '../profile/profile-popover.service';
import { AppStorage } from '../services/app-storage';
import type { UserDetails } from '../services/models';
import { StoreKey } from '../services/store-keys';

/** The student calendar; its content comes with the calendar work. */
@Component({
  selector: 'app-dashboard',
  template: `
    <app-page-header pageTitle="View Calendar" [user]="users()" (openAccount)="openAccount($event)" />
    <ion-content></ion-content>
  `,
  imports: [PageHeader, IonContent],
})
export class DashboardPage implements ViewWillEnter {
  private readonly appStorage = inject(AppStorage);
  private readonly profilePopover = inject(ProfilePopoverService);

  readonly users = signal<UserDetails | null>({});

  ionViewWillEnter(): void {
    this.appStorage
      .get<UserDetails>(StoreKey.userDetails)
      .then((user) => this.users.set(user))
      .catch(() => this.users.set(null));
  }

  openAccount(event: Event): void {
    void this.profilePopover.open(event);
  }
}
