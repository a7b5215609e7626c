import { Component, OnInit, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';

import { PageHeader } from '../profile/page-header.component';
import { NetworkNotice } from '../shell/network-notice.component';
import { BackButtonService } from '../shell/back-button.service';
import { LEGEND } from './attendance-status';
import { localDateText, utcDateText } from '../services/dates';
import type { DayChoice } from './calendar-dates';
import { CalendarScreen } from './calendar-screen';
import { MonthStatus } from './month-status.component';
import { confirmationSheet } from './past-day-confirmation';

/** The student's calendar tab: the month coloured by attendance status; a chosen day goes to the attendance tab. */
@Component({
  selector: 'app-dashboard',
  templateUrl: './dashboard.page.html',
  styleUrl: './calendar.scss',
  imports: [PageHeader, NetworkNotice, IonContent, IonRefresher, IonRefresherContent, IonDatetime, IonIcon, MonthStatus],
})
export class DashboardPage extends CalendarScreen implements OnInit, ViewWillEnter {
  private readonly actionSheets = inject(ActionSheetController);
  private readonly navigation = inject(NavController);
  private readonly backButton = inject(BackButtonService);

  readonly legend = LEGEND;

  constructor() {
    super();
    addIcons({ 'information-circle': informationCircle });
  }

  ngOnInit(): void {
    this.setupBackButton();
  }

  ionViewWillEnter(): void {
    this.current.set(utcDateText(this.currentDate));
    void this.fetchData();
  }

  /** Registered once for the life of the app; it answers on every screen while it is the latest handler. */
  setupBackButton(): void {
    this.backButton.register(0, (path) => {
      if (path === '/' || path === '/tabs/add') this.backButton.closeApp();
      else void this.navigation.back();
    });
  }

  /** A click on the calendar: fetch the month on display. */
  fetchData(): Promise<void> {
    return this.fetchMonthOnDisplay();
  }

  protected pastDayChosen(choice: DayChoice): void {
    void this.presentConfirmationActionSheet(choice.moment, 'past');
  }

  /** Past days need the student's confirmation before they go to the attendance tab. */
  async presentConfirmationActionSheet(moment: Date, dateType: 'past'): Promise<void> {
    const date = localDateText(moment);
    const sheet = await this.actionSheets.create(
      confirmationSheet(
        moment,
        // The attendance screen opens its indicator at once; it must not overlap the closing sheet, or Ionic
        // leaves the app hidden from screen readers.
        () => void sheet.onDidDismiss().then(() => this.handOver(date, dateType)),
        () => {
          this.selectedDate = null;
        },
      ),
    );
    await sheet.present();
  }
}
