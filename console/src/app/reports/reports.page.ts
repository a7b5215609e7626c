/*
 * Shows today's attendance per centre and, on request, the report of one batch for a day or a
 * month. Opening the page loads today's figures and the list of batches; `show` fetches the chosen
 * report into `report`, from which `table` is derived. The screen and the CSV export both read
 * that table, so they hold the same texts. A day's cell with a record can open its evidence below
 * the table through `shown`.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';

import { ConsoleApi } from '../services/console-api';
import { downloadText, toCsv } from '../services/csv';
import { DAY_STATES } from '../services/day-states';
import { BatchLine, CentreToday, DayReport, MonthReport } from '../services/models';
import { Notices } from '../services/notices';
import { EvidenceComponent } from '../requests/evidence.component';
import { ReportTable, dayTable, monthTable, tableCsvRows } from './report-table';

/**
 * The narrow month styling depends on the number of columns: a day table has exactly five, while a
 * month has two, one per day and five totals. A column added to the day table would therefore
 * switch it to the month look. The Evidence button sits inside the branch for cells with a state,
 * so an `attendanceId` on a cell without one would show nothing.
 */
@Component({
  selector: 'app-reports',
  imports: [FormsModule, IonButton, EvidenceComponent],
  styles: `
    table.month td, table.month th { padding: 4px 3px; text-align: center; }
    table.month td:nth-child(2), table.month th:nth-child(2) { text-align: left; white-space: nowrap; }
    .legend { display: flex; gap: 12px; flex-wrap: wrap; font-size: 13px; margin: 8px 0; }
    caption { text-align: left; font-weight: 600; padding: 8px 0; }
    app-evidence { margin-top: 16px; }
  `,
  template: `
    <div class="screen">
      <h1>Reports</h1>
      <h2>Today, {{ todayDate() }}</h2>
      <div class="table-scroll">
        <table class="data" aria-label="Today per centre">
          <thead>
            <tr><th>Centre</th><th>Name</th><th class="number">Students</th><th class="number">Punched in</th><th class="number">Missing</th></tr>
          </thead>
          <tbody>
            @for (c of today(); track c.center_code) {
              <tr><td>{{ c.center_code }}</td><td>{{ c.name }}</td><td class="number">{{ c.students }}</td><td class="number">{{ c.punched_in }}</td><td class="number">{{ c.missing }}</td></tr>
            }
          </tbody>
        </table>
      </div>

      <h2>Attendance of a batch</h2>
      <form class="toolbar-row" aria-label="Choose the report" (ngSubmit)="show()">
        <div class="field">
          <label for="r-batch">Batch</label>
          <select id="r-batch" name="batch" required [(ngModel)]="batchCode">
            <option value="" disabled>Choose a batch</option>
            @for (b of batches(); track b.batch_id) {
              <option [value]="b.batch_code">{{ b.batch_code }} ({{ b.center_code }})</option>
            }
          </select>
        </div>
        <div class="field">
          <label for="r-period">Period</label>
          <select id="r-period" name="period" [(ngModel)]="period">
            <option value="day">A day</option>
            <option value="month">A month</option>
          </select>
        </div>
        @if (period === 'day') {
          <div class="field">
            <label for="r-date">Day</label>
            <input id="r-date" name="date" type="date" required [(ngModel)]="date" />
          </div>
        } @else {
          <div class="field">
            <label for="r-month">Month</label>
            <input id="r-month" name="month" type="month" required [(ngModel)]="month" />
          </div>
        }
        <ion-button type="submit" [disabled]="!batchCode">Show</ion-button>
        <ion-button fill="outline" [disabled]="!table()" (click)="exportCsv()">Export CSV</ion-button>
      </form>

      @if (table(); as t) {
        @if (period === 'month') {
          <p class="legend">
            @for (s of states; track s.state) {
              <span><span class="state" [class]="'state state-' + s.state">{{ s.mark }}</span> {{ s.label }}</span>
            }
          </p>
        }
        <!-- A month is wider than a tablet: its box scrolls, and takes the focus so that keys can scroll it. -->
        <div class="table-scroll" tabindex="0" role="region" [attr.aria-label]="t.caption">
          <table class="data" [class.month]="t.header.length > 5">
            <caption>{{ t.caption }}</caption>
            <thead>
              <tr>
                @for (h of t.header; track $index) {
                  <th scope="col">{{ h }}</th>
                }
              </tr>
            </thead>
            <tbody>
              @for (row of t.rows; track $index) {
                <tr>
                  @for (cell of row; track $index) {
                    <td [attr.title]="cell.title">
                      @if (cell.state) {
                        <span [class]="'state state-' + cell.state" [attr.aria-label]="cell.title">{{ cell.text }}</span>
                        @if (cell.attendanceId) {
                          <ion-button size="small" fill="clear" [attr.aria-label]="'Evidence of ' + row[1]?.text" (click)="shown.set(cell.attendanceId)">Evidence</ion-button>
                        }
                      } @else {
                        {{ cell.text }}
                      }
                    </td>
                  }
                </tr>
              }
            </tbody>
          </table>
        </div>
      }
      @if (shown(); as id) {
        <app-evidence [attendanceId]="id" />
      }
    </div>
  `,
})
export class ReportsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly notices = inject(Notices);

  protected readonly states = DAY_STATES;
  readonly today = signal<CentreToday[]>([]);
  /**
   * The date as the server reports it, not the browser's clock, which may be in another time zone.
   */
  readonly todayDate = signal('');
  readonly batches = signal<BatchLine[]>([]);
  /**
   * The record whose evidence is open below the table, or null when none is.
   */
  readonly shown = signal<number | null>(null);
  /**
   * The key says which kind of report is held. It travels with the data, so changing the period in
   * the form does not make a loaded day report be read as a month.
   */
  readonly report = signal<{ day: DayReport } | { month: MonthReport } | null>(null);
  /**
   * Recomputed when `report` changes. It is null until a first report arrives, which hides the
   * table and disables the export.
   */
  readonly table = computed<ReportTable | null>(() => {
    const report = this.report();
    if (!report) return null;
    return 'day' in report ? dayTable(report.day) : monthTable(report.month);
  });
  /**
   * These four are the form's choices, not a description of the table on screen, which may come
   * from an earlier choice.
   */
  batchCode = '';
  period: 'day' | 'month' = 'day';
  date = '';
  month = '';

  /**
   * The two requests are independent: if one fails, its notice is shown and the other part of the
   * page still fills.
   */
  ngOnInit(): void {
    this.api.today().subscribe({
      next: ({ date, centres }) => {
        this.todayDate.set(date);
        this.today.set(centres);
        // `||=` fills the field only while it is empty, so a day the user picked before the answer
        // came is kept.
        this.date ||= date;
        // A month input takes year and month only: '2024-03-15' gives '2024-03'.
        this.month ||= date.slice(0, 7);
      },
      error: (e: unknown) => void this.notices.failed(e),
    });
    this.api.batches().subscribe({ next: (b) => this.batches.set(b), error: (e: unknown) => void this.notices.failed(e) });
  }

  show(): void {
    // Closes the evidence first, since it belongs to a row of the table about to be replaced. The
    // old table itself stays until the new report arrives, and remains if the request fails.
    this.shown.set(null);
    const failed = (e: unknown) => void this.notices.failed(e);
    if (this.period === 'day') {
      // Wrapping the answer as `{ day }` is what `table` and `exportCsv` later test with `'day' in
      // report`.
      this.api.dayReport(this.batchCode, this.date).subscribe({ next: (day) => this.report.set({ day }), error: failed });
    } else {
      this.api.monthReport(this.batchCode, this.month).subscribe({ next: (month) => this.report.set({ month }), error: failed });
    }
  }

  /**
   * Exports the report on screen, whatever the form has been changed to since.
   */
  exportCsv(): void {
    const report = this.report();
    const table = this.table();
    // The button is disabled without a table; this check also narrows both types for the lines
    // below.
    if (!report || !table) return;
    // The name comes from the report's own fields: batch N1 gives attendance-N1-2024-03-15.csv for
    // a day and attendance-N1-2024-02.csv for a month.
    const name = 'day' in report ? `${report.day.batch_code}-${report.day.date}` : `${report.month.batch_code}-${report.month.month}`;
    downloadText(`attendance-${name}.csv`, toCsv(tableCsvRows(table)));
  }
}
