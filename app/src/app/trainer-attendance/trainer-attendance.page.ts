import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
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
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { RefresherCustomEvent, ViewWillEnter } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { AttendanceCapture, type CaptureHost } from '../capture/attendance-capture';
import { PageHeader } from '../profile/page-header.component';
import { ProfilePopoverService } from '../profile/profile-popover.service';
import { AppStorage } from '../services/app-storage';
import { AttendanceService } from '../services/attendance.service';
import { CommonService, isRecord } from '../services/common.service';
import { closeLoading } from '../services/loading-indicator';
import type { BatchRecord, CentreListAnswer, CentreRecord, Identifier, PunchType } from '../services/models';
import { StoreKey } from '../services/store-keys';
import { AppReloadService } from '../shell/app-reload.service';
import { BackButtonService } from '../shell/back-button.service';
import { injectOverlayController } from '../shell/ionic.providers';
import { BatchStudents, codeInCapitals } from './batch-students';
import { buildGroupPunch, localDateText, punchOutcome } from './group-punch';
import { SelectFilterSearchPopover } from './select-filter-search.popover';
import { LIST_FAILURE, NO_RESULTS, PUNCHED_IN, PUNCHED_OUT, PUNCH_FAILURE } from './trainer-messages';
import type { ChosenBatch, ChosenCenter, PickerChoice } from './trainer-records';

type Loading = HTMLIonLoadingElement;

/** The trainer's landing screen: centre, batch, up to 15 students, and one punch for all of them. */
@Component({
  selector: 'app-trainer-attendance',
  templateUrl: './trainer-attendance.page.html',
  styleUrl: './trainer-attendance.page.scss',
  imports: [
    PageHeader,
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
  private readonly appStorage = inject(AppStorage);
  private readonly loadings = inject(LoadingController);
  private readonly popovers = injectOverlayController(PopoverController);
  private readonly profile = inject(ProfilePopoverService);
  private readonly backButton = inject(BackButtonService);
  private readonly reloader = inject(AppReloadService);

  readonly capture = new AttendanceCapture(this);

  /** Follows the shared user record, so the header's initial appears once the record has a name. */
  readonly users = toSignal(this.common.userDetailsSource, { requireSync: true });

  readonly centerList = signal<CentreRecord[]>([]);
  readonly batchList = signal<BatchRecord[]>([]);
  readonly selectedCenter = signal<ChosenCenter | null>(null);
  readonly selectedBatch = signal<ChosenBatch | null>(null);
  batchId: Identifier | undefined;

  private readonly students = new BatchStudents();
  readonly studentList = this.students.studentList;
  readonly punchInList = this.students.punchInList;
  readonly punchOutList = this.students.punchOutList;
  readonly issueType = this.students.issueType;
  readonly columnArray = this.students.columnArray;
  readonly selectedStdentList = this.students.selectedStdentList;
  readonly selectedCount = this.students.selectedCount;

  readonly hasStudents = computed(() => this.studentList().length > 0);
  /** A punch pairs the selection with the centre and batch it was made from, so all three must be there. */
  readonly canPunch = computed(
    () => this.selectedCount() > 0 && this.selectedCenter() !== null && this.selectedBatch() !== null,
  );
  readonly punchLabel = computed(() => (this.issueType() === 'in' ? 'Punch In' : 'Punch Out'));
  readonly noResults = NO_RESULTS;
  readonly codeInCapitals = codeInCapitals;

  currentDate = new Date();
  /** The day of the screen's creation; punches are filed under the day they are made (see addAttendance). */
  date = localDateText(this.currentDate);

  constructor() {
    addIcons({ 'information-circle-outline': informationCircleOutline });
  }

  ngOnInit(): void {
    this.setupBackButton();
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
  }

  async getCenters(): Promise<void> {
    const loading = await this.showLoading('Loading', 15000);
    let answer: CentreListAnswer | null;
    try {
      answer = await firstValueFrom(this.common.getCenterList(this.users()?.username));
    } catch {
      void closeLoading(loading);
      this.common.presentToast(LIST_FAILURE);
      return;
    }
    // An empty answer changes nothing; the indicator runs out on its own.
    if (answer === null || answer === undefined) return;
    this.centerList.set(listOf<CentreRecord>(answer.center_details));
    void closeLoading(loading);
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
    const loading = await this.showLoading('Loading data');
    try {
      const answer = await firstValueFrom(this.common.getBatchList(centerId));
      if (answer !== null && answer !== undefined) this.batchList.set(listOf<BatchRecord>(answer.batches));
    } catch {
      this.common.presentToast(LIST_FAILURE);
    }
    void closeLoading(loading);
  }

  async getStudentList(batchId: Identifier): Promise<void> {
    this.batchId = batchId;
    const loading = await this.showLoading('Loading data');
    try {
      const answer = await firstValueFrom(this.common.getStudentList(batchId));
      if (answer !== null && answer !== undefined) this.students.load(answer.members);
    } catch {
      this.common.presentToast(LIST_FAILURE);
    }
    void closeLoading(loading);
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
    void this.capture.takePhoto(this.issueType());
  }

  /** Called by the capture right after a photo. */
  async addAttendance(): Promise<void> {
    const loading = await this.showLoading('Loading', 15000);
    const capture = this.capture;
    const image = capture.imageUrl();
    const type: PunchType | undefined = capture.selectedType();
    const center = this.selectedCenter();
    const batch = this.selectedBatch();
    const selection = this.selectedStdentList();
    if (capture.checkPermission() !== 1 || !image || !type || !center || !batch || selection.length === 0) {
      void closeLoading(loading);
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

    let answer: unknown;
    try {
      answer = await firstValueFrom(this.attendance.traineraddAttendance(record));
    } catch {
      void closeLoading(loading);
      this.common.presentToast(PUNCH_FAILURE);
      return;
    }

    const outcome = punchOutcome(answer);
    switch (outcome.kind) {
      case 'empty':
        // Nothing to act on; the indicator runs out on its own.
        return;
      case 'refused':
        void closeLoading(loading);
        this.common.presentToast(outcome.message);
        return;
      case 'success':
        this.students.clearSelection();
        void this.storePunch(outcome.data);
        this.common.presentToast(type === 'in' ? PUNCHED_IN : PUNCHED_OUT);
        if (this.batchId !== undefined) void this.getStudentList(this.batchId);
        void closeLoading(loading);
    }
  }

  handleRefresh(event: RefresherCustomEvent): void {
    this.reloader.reload();
    void event.target.complete();
  }

  openAccount(event: Event): void {
    void this.profile.open(event);
  }

  private setupBackButton(): void {
    this.backButton.register(0, (path) => {
      if (path === '/attendance') this.backButton.closeApp();
    });
  }

  private async storePunch(data: unknown): Promise<void> {
    try {
      await this.appStorage.set(StoreKey.attendanceDetails, [data]);
    } catch (error) {
      console.debug('AppStorage: punch not stored', error);
    }
  }

  private async showLoading(message: string, duration?: number): Promise<Loading> {
    const loading = await this.loadings.create(duration === undefined ? { message } : { message, duration });
    await loading.present();
    return loading;
  }
}

/** Entries that are no records (null, a text) would break the picker that reads their codes. */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((entry) => isRecord(entry)) as T[]) : [];
}
