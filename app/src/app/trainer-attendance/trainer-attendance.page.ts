import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';

import { AttendanceCapture, type CaptureHost } from '../capture/attendance-capture';
import { PageHeader } from '../profile/page-header.component';
import { ProfilePopoverService } from '../profile/profile-popover.service';
import { isRecord, recordsOf, refusedByStatus } from '../services/answer-values';
import { AttendanceService } from '../services/attendance.service';
import { CommonService } from '../services/common.service';
import { fullDate, localDateText } from '../services/dates';
import { LIST_FAILURE, NO_RESULTS, PUNCHED_IN, PUNCHED_OUT, SOMETHING_WENT_WRONG } from '../services/messages';
import type { BatchRecord, CentreRecord, Identifier, PunchType } from '../services/models';
import { Outbox, type OutboxReport } from '../services/outbox';
import { PunchSender, stamped } from '../services/punch-sender';
import { LOADING_DATA, ServerRequestService } from '../services/server-request.service';
import { Session } from '../services/session';
import { AppReloadService } from '../shell/app-reload.service';
import { BackButtonService } from '../shell/back-button.service';
import { injectOverlayController } from '../shell/ionic.providers';
import { NetworkNotice } from '../shell/network-notice.component';
import { BatchStudents, type IssueType, codeInCapitals } from './batch-students';
import { buildGroupPunch } from './group-punch';
import { SelectFilterSearchPopover } from './select-filter-search.popover';
import type { ChosenBatch, ChosenCenter, PickerChoice } from './trainer-records';

/** The indicator of the centre list: no spinner of its own, 15 seconds at most. */
const CENTRE_LOADING = { message: 'Loading', duration: 15000 };

/** The trainer's landing screen: centre, batch, up to 15 students, and one punch for all of them. */
@Component({
  selector: 'app-trainer-attendance',
  templateUrl: './trainer-attendance.page.html',
  styleUrl: './trainer-attendance.page.scss',
  imports: [
    PageHeader,
    NetworkNotice,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonLabel,
    IonCard,
    IonSegment,
    IonSegmentButton,
    IonBadge,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonFooter,
    IonToolbar,
  ],
})
export class TrainerAttendancePage implements OnInit, ViewWillEnter, CaptureHost {
  private readonly common = inject(CommonService);
  private readonly attendance = inject(AttendanceService);
  private readonly session = inject(Session);
  private readonly requests = inject(ServerRequestService);
  private readonly popovers = injectOverlayController(PopoverController);
  private readonly profile = inject(ProfilePopoverService);
  private readonly backButton = inject(BackButtonService);
  private readonly reloader = inject(AppReloadService);
  private readonly punches = inject(PunchSender);
  private readonly outbox = inject(Outbox);
  private readonly destroyRef = inject(DestroyRef);

  readonly capture = new AttendanceCapture(this);

  /** Follows the shared user record, so the header's initial appears once the record has a name. */
  readonly users = toSignal(this.common.userDetailsSource, { requireSync: true });

  readonly centerList = signal<CentreRecord[]>([]);
  readonly batchList = signal<BatchRecord[]>([]);
  readonly selectedCenter = signal<ChosenCenter | null>(null);
  readonly selectedBatch = signal<ChosenBatch | null>(null);
  batchId: Identifier | undefined;

  /** The batch's students, the lists the switch shows and the selection (`selectedStdentList`, ...). */
  readonly students = new BatchStudents();

  readonly hasStudents = computed(() => this.students.studentList().length > 0);
  /** True from a group punch's sending to its answer or failure: no second punch goes out meanwhile. */
  readonly sending = signal(false);
  /** A punch pairs the selection with the centre and batch it was made from, so all three must be there. */
  readonly canPunch = computed(
    () => this.students.selectedCount() > 0 && this.selectedCenter() !== null && this.selectedBatch() !== null && !this.sending(),
  );
  readonly punchLabel = computed(() => (this.students.issueType() === 'in' ? 'Punch In' : 'Punch Out'));
  readonly noResults = NO_RESULTS;
  readonly codeInCapitals = codeInCapitals;

  // The moment of the screen's creation and its day, kept as the screen's own record; nothing reads `date`:
  // punches are filed under the day they are made (see addAttendance).
  currentDate = new Date();
  date = localDateText(this.currentDate);
  /** The day a punch made now is filed under, written out, under the pickers. */
  readonly today = signal('');

  constructor() {
    addIcons({ 'information-circle-outline': informationCircleOutline });
  }

  ngOnInit(): void {
    this.setupBackButton();
    this.outbox.reports.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((report) => this.applyReport(report));
  }

  ionViewWillEnter(): void {
    this.students.clearStudents();
    // Students picked on an earlier showing belong to a batch that is no longer chosen.
    this.students.clearSelection();
    this.selectedCenter.set(null);
    this.selectedBatch.set(null);
    void this.getCenters();
    void this.capture.checkPermissions();
    this.date = localDateText(this.currentDate);
    this.today.set(fullDate(localDateText(new Date())));
    // The punches this trainer left on the phone go out at each showing, as at the start.
    const id = this.users()?.id;
    void this.outbox.start(id === undefined || id === null || id === '' ? null : String(id));
  }

  async getCenters(): Promise<void> {
    const outcome = await this.requests.run(this.common.getCenterList(this.users()?.username), {
      indicator: CENTRE_LOADING,
      failure: LIST_FAILURE,
    });
    // An empty answer changes nothing; the indicator runs out on its own.
    if (outcome.kind !== 'answered' || outcome.answer === null) return;
    this.centerList.set(recordsOf<CentreRecord>(outcome.answer.center_details));
    void outcome.close();
  }

  async filterValues(_event: Event, type: 'center' | 'batch'): Promise<void> {
    const popover = await this.popovers.create({
      component: SelectFilterSearchPopover,
      componentProps: { arrayList: type === 'center' ? this.centerList() : this.batchList(), type },
      // Ionic marks the popover modal but gives it no role; screen readers need both to treat it as a dialog.
      htmlAttributes: { role: 'dialog', 'aria-label': type === 'center' ? 'Select Center' : 'Select Batch' },
    });
    await popover.present();
    const { data, role } = await popover.onDidDismiss<PickerChoice>();
    if (role !== 'submit' || !data) return;

    this.students.clearShown();
    // The selection always belongs to the centre and batch on screen.
    this.students.clearSelection();
    if (data.type === 'center') {
      this.selectedCenter.set(data);
      this.selectedBatch.set(null);
      void this.getBatch(data.center_id);
    } else {
      this.selectedBatch.set(data);
      void this.getStudentList(data.batch_id);
    }
  }

  async getBatch(centerId: Identifier): Promise<void> {
    const outcome = await this.requests.run(this.common.getBatchList(centerId), { indicator: LOADING_DATA, failure: LIST_FAILURE });
    if (outcome.kind !== 'answered') return;
    if (outcome.answer !== null) this.batchList.set(recordsOf<BatchRecord>(outcome.answer.batches));
    void outcome.close();
  }

  /** Loads the batch's students; the switch goes to `type`, "in" for a newly chosen batch. */
  async getStudentList(batchId: Identifier, type: IssueType = 'in'): Promise<void> {
    this.batchId = batchId;
    const outcome = await this.requests.run(this.common.getStudentList(batchId), { indicator: LOADING_DATA, failure: LIST_FAILURE });
    if (outcome.kind !== 'answered') return;
    if (outcome.answer !== null) this.students.load(outcome.answer.members, type);
    void outcome.close();
  }

  getList(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (value === 'in' || value === 'out') this.students.getList(value);
  }

  applyFilter(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.students.applyFilter(value ?? '');
  }

  async info(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: SelectFilterSearchPopover,
      componentProps: { arrayList: null, type: 'info' },
      event,
      htmlAttributes: { role: 'dialog', 'aria-label': 'How to select students' },
    });
    await popover.present();
  }

  selectedStudents(memberId: Identifier): void {
    const refusal = this.students.selectedStudents(memberId);
    if (refusal) this.common.presentToast(refusal);
  }

  isSelected(memberId: Identifier): boolean {
    return this.students.isSelected(memberId);
  }

  punch(): void {
    if (!this.canPunch()) return;
    void this.capture.takePhoto(this.students.issueType());
  }

  /** Called by the capture right after a photo. */
  async addAttendance(): Promise<void> {
    if (this.sending()) return;
    const indicator = await this.punches.show();
    const capture = this.capture;
    const image = capture.imageUrl();
    const type: PunchType | undefined = capture.selectedType();
    const center = this.selectedCenter();
    const batch = this.selectedBatch();
    const selection = this.students.selectedStdentList();
    if (capture.checkPermission() !== 1 || !image || !type || !center || !batch || selection.length === 0) {
      void indicator.close();
      return;
    }

    const record = buildGroupPunch({
      lat: capture.lat(),
      long: capture.long(),
      username: this.users()?.username,
      studentList: selection,
      center,
      batch,
      // The day the punch is made, even when the screen has been open since the day before.
      at: new Date(),
      image,
      location: capture.result(),
      type,
    });

    const body = stamped(record, capture.capturedAt() ?? new Date());
    this.sending.set(true);
    let outcome;
    try {
      outcome = await this.punches.send<'group', unknown>(indicator, 'group', this.users()?.id, body, {
        refusal: refusedByStatus(SOMETHING_WENT_WRONG),
      });
    } finally {
      this.sending.set(false);
    }
    // On its way from the phone: the same students must not be punched twice.
    if (outcome.kind === 'kept') this.students.clearSelection();
    if (outcome.kind === 'failed') this.readStudentsAgain();
    if (outcome.kind !== 'answered') return;
    const answer = outcome.answer;
    // An answer without a body is nothing to act on; the indicator, which has no time limit here, closes.
    if (answer === null || answer === '') {
      void outcome.close();
      return;
    }
    this.students.clearSelection();
    this.session.keepAttendance([isRecord(answer) ? answer['data'] : undefined]);
    this.common.presentToast(type === 'in' ? PUNCHED_IN : PUNCHED_OUT);
    // The switch stays on the side just punched.
    if (this.batchId !== undefined) void this.getStudentList(this.batchId, type);
    void outcome.close();
  }

  handleRefresh(event: RefresherCustomEvent): void {
    this.reloader.reload();
    void event.target.complete();
  }

  openAccount(event: Event): void {
    void this.profile.open(event);
  }

  /**
   * After a failed punch the lists show what the server holds, so that no student stored meanwhile is offered
   * again; the selection, made from the old lists, goes.
   */
  private readStudentsAgain(): void {
    if (this.batchId === undefined) return;
    this.students.clearSelection();
    void this.getStudentList(this.batchId);
  }

  /** A group punch kept on the phone has been sent or refused: the lists show the server's state. */
  private applyReport(report: OutboxReport): void {
    if (report.kind === 'group' && this.hasStudents()) this.readStudentsAgain();
  }

  private setupBackButton(): void {
    this.backButton.register(0, (path) => {
      if (path === '/attendance') this.backButton.closeApp();
    });
  }

}
