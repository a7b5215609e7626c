import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PageHeader } from '../profile/page-header.component';
import { ProfilePopoverService } from '../profile/profile-popover.service';

/** The trainer calendar; its content comes with the calendar work. */
@Component({
  selector: 'app-trainer-dashboard',
  template: `
    <app-page-header pageTitle="Dashboard" initial=" R " (openAccount)="openAccount($event)" />
    <ion-content></ion-content>
  `,
  imports: [PageHeader, IonContent],
})
export class TrainerDashboardPage {
  private readonly profilePopover = inject(ProfilePopoverService);

  openAccount(event: Event): void {
    void this.profilePopover.open(event);
  }
}
