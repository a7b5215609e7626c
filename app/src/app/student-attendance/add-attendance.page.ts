import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { RefresherCustomEvent, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { cameraOutline, locationOutline, logInOutline, logOutOutline } from 'ionicons/icons';
import type { Observable, Subscription } from 'rxjs';

import { AttendanceCapture, type CaptureHost } from '../capture/attendance-capture';
import { PageHeader } from '../profile/page-header.component';
import { ProfilePopoverService } from '../profile/profile-popover.service';
import { refusedByStatus, refusedUnlessStatusOne } from '../services/answer-values';
import { AttendanceService } from '../services/attendance.service';
import { CommonService } from '../services/common.service';
import { fullDate, localDateText } from '../services/dates';
import { REASON_REQUIRED, SOMETHING_WENT_WRONG } from '../services/messages';
import type { DateSelection, DayAnswer, DayRecord, LoggerRecord, PunchAnswer, StudentPunchRecord, UserDetails } from '../services/models';
import { Outbox, type OutboxReport } from '../services/outbox';
import { isNoNetwork } from '../services/outbox-rules';
import { PunchSender, stamped } from '../services/punch-sender';
import { LOADING, ServerRequestService } from '../services/server-request.service';
import { Session } from '../services/session';
import { AppReloadService } from '../shell/app-reload.service';
import { BackButtonService } from '../shell/back-button.service';
import { IonIcon } from '../shell/ion-icon';
import { drawnInNextTask } from '../shell/next-task';
import { NetworkNotice } from '../shell/network-notice.component';
import {
  buildSubmission,
  convertTo24HourFormat,
  dayMode,
  isEmpty,
  judgeDayAnswer,
  judgePunchAnswer,
  passesReasonRule,
  punchButtons,
  timeCards,
} from './punch-rules';

export const IN_TIME_PICKER = 'in-time-picker';
export const OUT_TIME_PICKER = 'out-time-picker';

@Component({
  selector: 'app-add-attendance',
  templateUrl: './add-attendance.page.html',
  styleUrl: './add-attendance.page.scss',
  imports: [
    FormsModule,
    PageHeader,
    NetworkNotice,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonInput,
    IonIcon,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonModal,
    IonDatetime,
    IonPopover,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class AddAttendancePage implements OnInit, ViewWillEnter, ViewWillLeave, CaptureHost {
  private readonly attendanceService = inject(AttendanceService);
  private readonly common = inject(CommonService);
  private readonly session = inject(Session);
  private readonly requests = inject(ServerRequestService);
  private readonly backButton = inject(BackButtonService);
  private readonly reloader = inject(AppReloadService);
  private readonly profilePopover = inject(ProfilePopoverService);
  private readonly punches = inject(PunchSender);
  private readonly outbox = inject(Outbox);
  private readonly destroyRef = inject(DestroyRef);

  /** Photo, position and address; its state stands for this screen's fields of the same names. */
  readonly capture = new AttendanceCapture(this);
  protected readonly inTimePicker = IN_TIME_PICKER;

  /** The day's records; only the first is ever read. */
  readonly attendanceDetails = signal<DayRecord[]>([]);
  /** Empty until read from the store; null when the store holds none. */
  readonly users = signal<UserDetails | null>({});
  readonly model = signal<{ reason?: string }>({});
  // Kept as the screen's own record, read by nothing: `currentDate` (the server answers a "null" day for its
  // own current day, so nothing sets it) and `submittetData` (the record on its way, until it is stored).
  readonly currentDate = null;
  readonly SelectedDate = signal<string | null | undefined>(undefined);
  readonly type = signal<string | null | undefined>(undefined);
  /** The day shown and submitted: the handed-over date, then each day answer's cur_date. */
  readonly date = signal<string | null | undefined>(undefined);
  /** Chosen time of a past-date punch; never cleared. */
  punch_time: string | null | undefined;
  /** The punch button tapped without the camera permission: the opener of the permissions dialog. */
  readonly button_id = signal<string | undefined>(undefined);
  submittetData: StudentPunchRecord | undefined;
  ispageLoaded = false;
  selectedDateSubscription: Subscription | undefined;

  /** True from a photo punch's sending to its answer or failure: no second punch goes out meanwhile. */
  readonly sending = signal(false);

  /** What each time chooser shows once it has been changed. */
  readonly chosenTimes = signal<{ in?: string; out?: string }>({});

  readonly mode = computed(() => dayMode(this.type()));
  readonly record = computed<DayRecord | undefined>(() => this.attendanceDetails()[0]);
  readonly buttons = computed(() => punchButtons(this.record(), this.mode()));
  readonly cards = computed(() => timeCards(this.record(), this.mode()));
  readonly showReason = computed(() => this.mode() === 'past' && !this.record());
  readonly dateLine = computed(() => fullDate(this.date()));
  readonly address = computed(() => {
    const result = this.capture.result();
    return this.capture.locationService() === 1 && typeof result === 'string' && result !== '' ? result : null;
  });

  protected readonly cardsDrawn = drawnInNextTask();
  /** True once a day load has ended, answered or not. */
  readonly dayLoadEnded = signal(false);

  /** The two time cards as the template draws them, in order. */
  readonly timeCardViews = computed(() => {
    const { inTime, outTime } = this.cards();
    const chosen = this.chosenTimes();
    return [
      { title: 'In Time', icon: 'log-in-outline', slot: inTime, chooser: 'in-time-chooser', picker: IN_TIME_PICKER, chosen: chosen.in },
      { title: 'Out Time', icon: 'log-out-outline', slot: outTime, chooser: 'out-time-chooser', picker: OUT_TIME_PICKER, chosen: chosen.out },
    ];
  });

  constructor() {
    addIcons({ cameraOutline, locationOutline, logInOutline, logOutOutline });
  }

  ngOnInit(): void {
    this.setupBackButton();
    this.outbox.reports.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((report) => this.applyReport(report));
  }

  ionViewWillEnter(): void {
    this.ispageLoaded = true;
    this.listenToSelectedDate();
    void this.capture.checkPermissions();
    if (isEmpty(this.SelectedDate())) void this.fetchDetailsOnLoad();
    else void this.fetchDetailsbyDate();
  }

  ionViewWillLeave(): void {
    this.selectedDateSubscription?.unsubscribe();
    this.selectedDateSubscription = undefined;
  }

  setupBackButton(): void {
    this.backButton.register(0, (path) => {
      if (path === '/tabs/add') this.backButton.closeApp();
    });
  }

  fetchDetailsOnLoad(): Promise<void> {
    return this.loadDay((user) => this.attendanceService.curData(user.id));
  }

  fetchDetailsbyDate(): Promise<void> {
    const date = String(this.SelectedDate());
    return this.loadDay((user) => this.attendanceService.fetchDatabyDate(user.id, date));
  }

  handleRefresh(event: RefresherCustomEvent): void {
    this.reloader.reload();
    void event.target.complete();
  }

  openAccount(event: Event): void {
    void this.profilePopover.open(event);
  }

  setReason(reason: string | null | undefined): void {
    this.model.set({ ...this.model(), reason: reason ?? '' });
  }

  /** A tap on a punch button (the button is the target) or a submission of the form (the form is). */
  promptOpen(event: Event): void {
    if (this.sending()) return;
    if (this.capture.checkPermission() === 0) {
      const target = (event.currentTarget ?? event.target) as Element | null;
      this.button_id.set(target?.id ?? '');
      return;
    }
    if (this.capture.locationService() === 0) {
      void this.presentConfirmationActionSheet();
      return;
    }
    if (this.mode() === 'current') {
      void this.takePhoto();
      return;
    }
    if (this.attendanceDetails().length > 0 || passesReasonRule(this.model().reason)) void this.addAttendance();
    else this.common.presentToast(REASON_REQUIRED);
  }

  takePhoto(): Promise<void> {
    return this.capture.takePhoto();
  }

  presentConfirmationActionSheet(): Promise<void> {
    return this.capture.presentConfirmationActionSheet();
  }

  /** Each change of a time chooser; both choosers set the one time of the punch. */
  onPunchInTime(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    const time = this.convertTo24HourFormat(Array.isArray(value) ? value[0] : value);
    if (time === null) return;
    this.punch_time = time;
    const chooser = (event.target as Element | null)?.id === OUT_TIME_PICKER ? 'out' : 'in';
    this.chosenTimes.update((times) => ({ ...times, [chooser]: time.slice(0, 5) }));
  }

  convertTo24HourFormat(value: string | Date | null | undefined): string | null {
    return convertTo24HourFormat(value);
  }

  async addAttendance(): Promise<void> {
    const mode = this.mode();
    if (mode === 'current' && this.sending()) return;
    const indicator = mode === 'current' ? await this.punches.show() : await this.requests.show(LOADING);
    if (mode === 'past') {
      if (isEmpty(this.punch_time)) this.punch_time = null;
      if (this.attendanceDetails().length === 0 && !passesReasonRule(this.model().reason)) {
        await indicator.close();
        this.common.presentToast(REASON_REQUIRED);
        return;
      }
    }
    const record = buildSubmission(mode, {
      lat: this.capture.lat(),
      long: this.capture.long(),
      users: this.users(),
      date: this.date(),
      imageUrl: this.capture.imageUrl(),
      reason: this.model().reason,
      result: this.capture.result(),
      punch_time: this.punch_time,
    });
    this.submittetData = record;
    if (mode === 'past' && isEmpty(record.attend_date)) {
      this.loggerFunction({
        type: 'severe',
        func_name: 'addAttendance',
        error_detail: JSON.stringify(record),
        error_desc: 'Attend date is null',
        status: this.ispageLoaded,
      });
    }

    const plan = { refusal: refusedByStatus<PunchAnswer>(SOMETHING_WENT_WRONG) };
    let sent;
    if (mode === 'current') {
      const body = stamped(record, this.capture.capturedAt() ?? new Date());
      this.submittetData = body;
      this.sending.set(true);
      try {
        sent = await this.punches.send(indicator, 'student', this.users()?.id, body, plan);
      } finally {
        this.sending.set(false);
      }
      // Whether it was stored before the failure is for the server to say: the day is read again.
      if (sent.kind === 'failed') void this.reloadDay();
    } else {
      sent = await this.requests.send(indicator, this.attendanceService.addAttendance(record), plan);
    }
    if (sent.kind !== 'answered') return;

    const outcome = judgePunchAnswer(sent.answer, mode);
    if (outcome.kind === 'no-body') {
      await sent.close();
      return;
    }
    // An answer without the stored record keeps the records shown.
    if (outcome.record) {
      const records = [outcome.record];
      this.attendanceDetails.set(records);
      this.session.keepAttendance(records);
    }
    this.submittetData = undefined;
    this.model.set({});
    if (outcome.message !== undefined) this.common.presentToast(outcome.message);
    await sent.close();
  }

  loggerFunction(record: LoggerRecord): void {
    this.attendanceService.errorlogging(record).subscribe({
      next: (answer) => console.debug('insert-logger', answer),
      error: (error: unknown) => console.debug('insert-logger failed', error),
    });
  }

  /** The day load of the day on display, as when the screen is shown. */
  private reloadDay(): Promise<void> {
    return isEmpty(this.SelectedDate()) ? this.fetchDetailsOnLoad() : this.fetchDetailsbyDate();
  }

  /** A punch kept on the phone has been sent: the screen shows what the server holds now. */
  private applyReport(report: OutboxReport): void {
    if (report.kind !== 'student' || this.mode() !== 'current' || report.verdict !== 'stored') return;
    const outcome = judgePunchAnswer(report.answer as PunchAnswer | null, 'current');
    const day = report.body.attend_date;
    if (outcome.kind === 'stored' && outcome.record && (isEmpty(this.date()) || this.date() === day)) {
      const records = [outcome.record];
      this.attendanceDetails.set(records);
      this.session.keepAttendance(records);
      if (isEmpty(this.date())) this.date.set(day);
    }
  }

  /**
   * Without network the screen keeps showing the day it last read, from the store, so that a punch can still be
   * kept on the phone; a screen that never had a day takes the phone's own.
   */
  private async showStoredDay(): Promise<void> {
    if (this.mode() !== 'current' || this.attendanceDetails().length > 0) return;
    const today = isEmpty(this.date()) ? localDateText(new Date()) : String(this.date());
    const stored = await this.session.readAttendance();
    const records = stored.filter((record) => record['attend_date'] === today && 'punch_in' in record);
    if (isEmpty(this.date())) this.date.set(today);
    if (records.length > 0 && this.attendanceDetails().length === 0) this.attendanceDetails.set(records.slice(0, 1) as DayRecord[]);
  }

  private listenToSelectedDate(): void {
    this.selectedDateSubscription?.unsubscribe();
    this.selectedDateSubscription = this.attendanceService.selectedDateSource.subscribe((selection: DateSelection | null) => {
      if (selection === null || selection === undefined) return;
      this.SelectedDate.set(selection.selectedDate);
      this.date.set(selection.selectedDate);
      this.type.set(selection.dateType);
    });
  }

  private async loadDay(request: (user: UserDetails) => Observable<DayAnswer | null>): Promise<void> {
    try {
      await this.loadDayUnderIndicator(request);
    } finally {
      this.dayLoadEnded.set(true);
    }
  }

  private async loadDayUnderIndicator(request: (user: UserDetails) => Observable<DayAnswer | null>): Promise<void> {
    // The store is read and the day asked for while the indicator comes in: the day's answer draws the date line.
    const indicator = this.requests.showing(LOADING);
    let user: UserDetails | null;
    try {
      user = await this.session.readUser();
    } catch (error) {
      // A store that cannot be read would reload the app forever; say so instead.
      console.debug('AppStorage unreadable', error);
      await indicator.close();
      this.common.presentToast(SOMETHING_WENT_WRONG);
      return;
    }
    this.users.set(user);
    if (!user) {
      await indicator.close();
      this.reloader.reload();
      return;
    }
    // The punches this user left on the phone go out at each showing, as at the start.
    void this.outbox.start(isEmpty(user.id) ? null : String(user.id));

    const sent = await this.requests.send(indicator, request(user), {
      refusal: refusedUnlessStatusOne<DayAnswer>(SOMETHING_WENT_WRONG),
    });
    if (sent.kind === 'failed' && isNoNetwork(sent.error)) await this.showStoredDay();
    if (sent.kind !== 'answered') return;
    const outcome = judgeDayAnswer(sent.answer);
    this.date.set(outcome.date);
    this.attendanceDetails.set(outcome.records);
    if (this.mode() === 'current') this.session.keepAttendance(outcome.records);
    this.common.presentToast(outcome.message);
    await sent.close();
  }
}
