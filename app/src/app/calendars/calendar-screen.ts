import { Directive, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import type { DatetimeCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { Router } from '@angular/router';

import { ProfilePopoverService } from '../profile/profile-popover.service';
import { isRecord, refusedUnlessStatusOne } from '../services/answer-values';
import { AttendanceService } from '../services/attendance.service';
import { MONTH_NAMES, isDateText, utcDateText } from '../services/dates';
import { SOMETHING_WENT_WRONG } from '../services/messages';
import type { DateType, MonthAnswer, MonthRecord, UserDetails } from '../services/models';
import { isNoNetwork } from '../services/outbox-rules';
import { LOADING, ServerRequestService } from '../services/server-request.service';
import { Session } from '../services/session';
import { AppReloadService } from '../shell/app-reload.service';
import { colourDays, highlightedDays, spokenDays, type ColouredDay } from './attendance-status';
import { type CalendarMonth, type DayChoice, chooseDay, localMonthOf, monthOnDisplay } from './calendar-dates';
import { MonthRequests, type MonthTicket } from './month-requests';

/** How long after a touch the month on display is read: the control has finished changing the month by then. */
export const MONTH_READ_DELAY_MS = 1000;

/**
 * What the student's and the trainer's calendars share: the month on display, its request and its colouring,
 * the user record, pull-to-refresh and the account popover.
 */
@Directive()
export abstract class CalendarScreen {
  protected readonly attendance = inject(AttendanceService);
  protected readonly router = inject(Router);
  private readonly session = inject(Session);
  private readonly requests = inject(ServerRequestService);
  private readonly reloader = inject(AppReloadService);
  private readonly profilePopover = inject(ProfilePopoverService);
  private readonly calendar = viewChild('calendar', { read: ElementRef });
  private readonly months = new MonthRequests();

  /** The moment the screen was created; never changes. */
  readonly currentDate = new Date();
  /** Today as the screen knows it: the latest day that can be chosen, and the border between past and current. */
  readonly current = signal(utcDateText(this.currentDate));
  cur_month = this.currentDate.getMonth() + 1;
  cur_year = this.currentDate.getFullYear();
  readonly userDetails = signal<UserDetails | null>(null);
  readonly attendanceDetails = signal<ColouredDay[]>([]);
  // The day last chosen (YYYY-MM-DD) and its kind: kept as the screen's own record; nothing reads them back.
  selectedDate: string | null = null;
  dateType: DateType | null = null;

  /** The day the control shows as chosen; it stays chosen after a handover or a "Cancel". */
  private readonly chosenDay = signal<string | null>(null);

  /** The month whose answer is painted, for the words that screen readers hear. */
  private readonly paintedMonth = signal<CalendarMonth | null>(null);

  readonly hasUser = computed(() => isUserRecord(this.userDetails()));
  readonly highlighted = computed(() => highlightedDays(this.attendanceDetails()));
  readonly spoken = computed(() => spokenDays(this.attendanceDetails()));
  /**
   * The chosen day's status colours. The control draws a chosen day in its own colour, which would hide the
   * status of the day just filed; the stylesheet gives it these back and rings it instead.
   */
  readonly chosenDayColours = computed(() => this.highlighted().find((day) => day.date === this.chosenDay()) ?? null);
  readonly paintedMonthName = computed(() => {
    const month = this.paintedMonth();
    return month === null ? '' : `${MONTH_NAMES[month.month - 1]} ${month.year}`;
  });

  /** A day chosen on the calendar: today or later goes to the attendance screen; a past day is the screen's to say. */
  onDateChange(event: DatetimeCustomEvent): void {
    const choice = chooseDay(event.detail.value, this.current());
    if (choice === null) return;
    this.chosenDay.set(choice.date);
    this.selectedDate = choice.date;
    if (choice.kind === 'past') {
      this.dateType = 'past';
      this.pastDayChosen(choice);
      return;
    }
    this.dateType = 'current';
    this.handOver(choice.date, 'current');
  }

  /** The end of a touch on the calendar: fetch the month on display. */
  onDatetimeTouchEnd(): Promise<void> {
    console.debug('calendar touch ended: fetching the month on display');
    return this.fetchMonthOnDisplay();
  }

  /** Requests month `cur_month` of `cur_year` and paints the answer, unless another month is asked for meanwhile. */
  async fetchCurrentMonthData(): Promise<void> {
    const ticket = this.months.ask({ month: this.cur_month, year: this.cur_year });
    const outcome = await this.requests.run(
      this.attendance.getAttendanceDetails(this.userDetails()?.id, ticket.month, ticket.year),
      {
        indicator: LOADING,
        refusal: refusedUnlessStatusOne<MonthAnswer>(SOMETHING_WENT_WRONG),
        // A slow answer for a month the user has left would repaint the wrong month, or speak of it.
        quiet: () => !this.months.isCurrent(ticket),
      },
    );
    if (outcome.kind === 'failed' && isNoNetwork(outcome.error) && this.months.isCurrent(ticket)) await this.showStoredMonth(ticket);
    if (outcome.kind !== 'answered') return;
    const answer = outcome.answer;
    if (!this.months.isCurrent(ticket)) {
      console.debug('month answer dropped: the month is no longer on display', ticket);
      void outcome.close();
      return;
    }

    const days = colourDays(Array.isArray(answer?.datas) ? (answer.datas as MonthRecord[]) : []);
    this.attendanceDetails.set(days);
    // Without a readable day from the server the last one stays: the calendar must keep a latest day.
    if (isDateText(answer?.cur_date)) this.current.set(answer.cur_date);
    this.months.markShown(ticket);
    this.paintedMonth.set({ month: ticket.month, year: ticket.year });
    this.session.keepAttendance(days);
    void outcome.close();
  }

  /** Without network a calendar with nothing painted shows the days of this month that it last read, from the store. */
  private async showStoredMonth(month: MonthTicket): Promise<void> {
    if (this.attendanceDetails().length > 0) return;
    const prefix = `${String(month.year).padStart(4, '0')}-${String(month.month).padStart(2, '0')}-`;
    const stored = await this.session.readAttendance();
    const days = stored.filter((record) => typeof record['date'] === 'string' && record['date'].startsWith(prefix));
    if (days.length === 0 || !this.months.isCurrent(month) || this.attendanceDetails().length > 0) return;
    this.attendanceDetails.set(colourDays(days as MonthRecord[]));
    this.paintedMonth.set({ month: month.month, year: month.year });
  }

  handleRefresh(event: RefresherCustomEvent): void {
    this.reloader.reload();
    void event.target.complete();
  }

  openAccount(event: Event): void {
    void this.profilePopover.open(event);
  }

  /** Reads the stored user record; no record (or a store that fails) counts as none. */
  protected async readUserDetails(): Promise<UserDetails | null> {
    const user = await this.session.readUserOrNone();
    this.userDetails.set(user);
    return user;
  }

  /** Read the user record, wait for the control to settle, read its month, fetch it. No record, no request. */
  protected async fetchMonthOnDisplay(): Promise<void> {
    const user = await this.readUserDetails();
    if (!isUserRecord(user)) return;
    await new Promise((resolve) => setTimeout(resolve, MONTH_READ_DELAY_MS));
    this.setMonth(monthOnDisplay(this.monthLabel(), this.currentDate));
    void this.fetchCurrentMonthData();
  }

  /** The month of `currentDate` in local time. */
  protected setCurrentMonth(): void {
    this.setMonth(localMonthOf(this.currentDate));
  }

  /** What a past day does on this calendar. */
  protected abstract pastDayChosen(choice: DayChoice): void;

  /** Publishes the chosen day for the student attendance screen and opens it. */
  protected handOver(selectedDate: string, dateType: DateType): void {
    this.attendance.selectedDateSource.next({ selectedDate, dateType });
    void this.router.navigateByUrl('/tabs/add');
  }

  /** The text of the label in the calendar's header that names the month on display ("May 2023"). */
  protected monthLabel(): string | null {
    const host = this.calendar()?.nativeElement as HTMLElement | undefined;
    return host?.shadowRoot?.querySelector('.calendar-month-year')?.textContent ?? null;
  }

  private setMonth(month: CalendarMonth): void {
    this.cur_month = month.month;
    this.cur_year = month.year;
  }
}

/** A stored user record; an empty one stands for no user. */
function isUserRecord(user: unknown): user is UserDetails {
  return isRecord(user) && Object.keys(user).length > 0;
}
