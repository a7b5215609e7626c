import { Component, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';

import { PageHeader } from '../profile/page-header.component';
import { NetworkNotice } from '../shell/network-notice.component';
import { CalendarScreen } from './calendar-screen';
import { MonthStatus } from './month-status.component';

/**
 * A second calendar of the signed-in user's month, reached by its address alone. It fetches once when created
 * and then only on a touch; a past day is not handed on.
 */
@Component({
  selector: 'app-trainer-dashboard',
  templateUrl: './trainer-dashboard.page.html',
  styleUrl: './calendar.scss',
  imports: [PageHeader, NetworkNotice, IonContent, IonRefresher, IonRefresherContent, IonDatetime, MonthStatus],
})
export class TrainerDashboardPage extends CalendarScreen implements OnInit {
  ngOnInit(): void {
    void this.fetchOnCreation();
  }

  protected pastDayChosen(): void {
    // A past day is not handed on from this calendar: it stays chosen on the control only.
  }

  /** The month of the creation moment, at once: no wait and no reading of the calendar. */
  private async fetchOnCreation(): Promise<void> {
    await this.readUserDetails();
    if (!this.hasUser()) return;
    this.setCurrentMonth();
    void this.fetchCurrentMonthData();
  }
}
