/*
 * Lists the requests that wait for a decision and lets staff filter them, tick them, look at their
 * evidence and approve or reject the ticked ones together. Filter changes and decisions all end in
 * load, which replaces the rows and drops ticks whose request is gone from them. The ticks live in
 * a set of ids apart from the rows, and the pure functions in selection compute each new set. The
 * evidence panel follows an id of its own, so opening it does not touch the ticks.
 */
import { CdkTableModule } from '@angular/cdk/table';
import { DatePipe } from '@angular/common';
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';

import { ConsoleApi } from '../services/console-api';
import { BatchLine, CentreLine, PendingFilter, PendingRequest } from '../services/models';
import { Notices } from '../services/notices';
import { EvidenceComponent } from './evidence.component';
import { keepListed, toggled, toggledAll } from './selection';

/**
 * On the two selects the ngModel binding stands before the ngModelChange handler, so the filter
 * already holds the new value when load runs. The date fields load on change, which the browser
 * fires after the input event that updates the model. Choosing a centre empties the batch before
 * loading, as a batch of the former centre would otherwise go on narrowing the list.
 */
@Component({
  selector: 'app-requests',
  imports: [CdkTableModule, DatePipe, FormsModule, IonButton, EvidenceComponent],
  styles: `
    .decide { display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-end; margin: 12px 0; }
    .decide .field { flex: 1 1 280px; }
    app-evidence { margin-top: 16px; }
    td.reason { max-width: 320px; }
  `,
  template: `
    <div class="screen">
      <h1>Requests waiting for approval</h1>
      <form class="toolbar-row" aria-label="Filter the requests" (ngSubmit)="load()">
        <div class="field">
          <label for="f-centre">Centre</label>
          <select id="f-centre" name="centre" [(ngModel)]="filter.center_code" (ngModelChange)="filter.batch_code = ''; load()">
            <option value="">All centres</option>
            @for (c of centres(); track c.center_id) {
              <option [value]="c.center_code">{{ c.center_code }}</option>
            }
          </select>
        </div>
        <div class="field">
          <label for="f-batch">Batch</label>
          <select id="f-batch" name="batch" [(ngModel)]="filter.batch_code" (ngModelChange)="load()">
            <option value="">All batches</option>
            @for (b of batchesOfCentre(); track b.batch_id) {
              <option [value]="b.batch_code">{{ b.batch_code }}</option>
            }
          </select>
        </div>
        <div class="field">
          <label for="f-from">From</label>
          <input id="f-from" name="from" type="date" [(ngModel)]="filter.from" (change)="load()" />
        </div>
        <div class="field">
          <label for="f-to">To</label>
          <input id="f-to" name="to" type="date" [(ngModel)]="filter.to" (change)="load()" />
        </div>
        <ion-button type="submit" fill="outline">Refresh</ion-button>
      </form>

      <div class="decide">
        <div class="field">
          <label for="note">Note for a rejection (optional)</label>
          <input id="note" name="note" maxlength="500" [(ngModel)]="note" />
        </div>
        <ion-button [disabled]="busy() || selected().size === 0" (click)="decide('approve')">Approve selected ({{ selected().size }})</ion-button>
        <ion-button color="danger" [disabled]="busy() || selected().size === 0" (click)="decide('reject')">Reject selected ({{ selected().size }})</ion-button>
      </div>

      <p aria-live="polite" class="muted">{{ loading() ? 'Loading…' : requests().length + ' request(s) waiting' }}</p>
      <div class="table-scroll">
        <table cdk-table [dataSource]="requests()" class="data" aria-label="Requests waiting for approval">
          <ng-container cdkColumnDef="select">
            <th cdk-header-cell *cdkHeaderCellDef>
              <input type="checkbox" aria-label="Select all requests" [checked]="allSelected()" (change)="toggleAll()" />
            </th>
            <td cdk-cell *cdkCellDef="let r">
              <input type="checkbox" [attr.aria-label]="'Select the request of ' + r.name + ' for ' + r.attend_date" [checked]="selected().has(r.id)" (change)="toggle(r.id)" />
            </td>
          </ng-container>
          <ng-container cdkColumnDef="day">
            <th cdk-header-cell *cdkHeaderCellDef>Day</th>
            <td cdk-cell *cdkCellDef="let r">{{ r.attend_date }}</td>
          </ng-container>
          <ng-container cdkColumnDef="student">
            <th cdk-header-cell *cdkHeaderCellDef>Student</th>
            <td cdk-cell *cdkCellDef="let r">{{ r.name }}<br /><span class="muted">{{ r.username }} · {{ r.member_code }}</span></td>
          </ng-container>
          <ng-container cdkColumnDef="batch">
            <th cdk-header-cell *cdkHeaderCellDef>Batch</th>
            <td cdk-cell *cdkCellDef="let r">{{ r.batch_code }}<br /><span class="muted">{{ r.center_code }}</span></td>
          </ng-container>
          <ng-container cdkColumnDef="times">
            <th cdk-header-cell *cdkHeaderCellDef>In / out</th>
            <td cdk-cell *cdkCellDef="let r">{{ r.punch_in ?? '—' }} / {{ r.punch_out ?? '—' }}</td>
          </ng-container>
          <ng-container cdkColumnDef="reason">
            <th cdk-header-cell *cdkHeaderCellDef>Reason</th>
            <td cdk-cell *cdkCellDef="let r" class="reason">{{ r.reason ?? '—' }}</td>
          </ng-container>
          <ng-container cdkColumnDef="filed">
            <th cdk-header-cell *cdkHeaderCellDef>Filed</th>
            <td cdk-cell *cdkCellDef="let r">{{ r.created_at | date: 'short' }}</td>
          </ng-container>
          <ng-container cdkColumnDef="evidence">
            <th cdk-header-cell *cdkHeaderCellDef><span class="visually-hidden">Evidence</span></th>
            <td cdk-cell *cdkCellDef="let r">
              <ion-button size="small" fill="outline" [attr.aria-label]="'Evidence of ' + r.name + ' for ' + r.attend_date" (click)="shown.set(r.id)">Evidence</ion-button>
            </td>
          </ng-container>
          <tr cdk-header-row *cdkHeaderRowDef="columns"></tr>
          <tr cdk-row *cdkRowDef="let r; columns: columns" [class.selected]="selected().has(r.id)"></tr>
        </table>
      </div>
      @if (shown(); as id) {
        <app-evidence [attendanceId]="id" />
      }
    </div>
  `,
})
export class RequestsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly notices = inject(Notices);

  /**
   * These names must match the cdkColumnDef names in the template, and their order is the order on
   * the screen. A name without a definition makes the table throw.
   */
  protected readonly columns = ['select', 'day', 'student', 'batch', 'times', 'reason', 'filed', 'evidence'];
  /**
   * A plain object that the form fields write into directly. It is no signal, so a change does
   * nothing by itself and the template has to call load.
   */
  filter: PendingFilter = { center_code: '', batch_code: '', from: '', to: '' };
  /**
   * Used for rejections only. It is kept when a decision fails and emptied when one succeeds.
   */
  note = '';
  readonly requests = signal<PendingRequest[]>([]);
  readonly centres = signal<CentreLine[]>([]);
  readonly batches = signal<BatchLine[]>([]);
  /**
   * Ids of the ticked requests. Each change puts a new set in place, because altering the present
   * one would not notify the template or allSelected.
   */
  readonly selected = signal<Set<number>>(new Set());
  /**
   * The request whose evidence is open, or null for none. A reload of the list leaves it alone.
   */
  readonly shown = signal<number | null>(null);
  readonly loading = signal(false);
  /**
   * Keeps both decision buttons disabled while a decision is under way, so the same ticks are not
   * sent twice.
   */
  readonly busy = signal(false);
  /**
   * The length test is needed because every is true for an empty array, which would tick the
   * header box above an empty table.
   */
  readonly allSelected = computed(() => this.requests().length > 0 && this.requests().every((r) => this.selected().has(r.id)));

  /**
   * The centres and batches are fetched once, for the filter's choices, while load runs again with
   * each filter change. The three requests are independent, so a failure of one leaves the others
   * working.
   */
  ngOnInit(): void {
    this.api.centres().subscribe({ next: (c) => this.centres.set(c), error: (e: unknown) => void this.notices.failed(e) });
    this.api.batches().subscribe({ next: (b) => this.batches.set(b), error: (e: unknown) => void this.notices.failed(e) });
    this.load();
  }

  /**
   * A method rather than a computed, since the filter is no signal and a computed would not notice
   * a change of centre. With NORTH chosen, a batch of NORTH passes and one of SOUTH does not;
   * without a choice every batch is offered.
   */
  batchesOfCentre(): BatchLine[] {
    return this.batches().filter((b) => this.filter.center_code === '' || b.center_code === this.filter.center_code);
  }

  /**
   * The former rows stay visible while the request runs; only the line above the table changes to
   * the loading text. A failure leaves rows and ticks as they were.
   */
  load(): void {
    this.loading.set(true);
    this.api.pending(this.filter).subscribe({
      next: (requests) => {
        this.loading.set(false);
        this.requests.set(requests);
        // A decision is sent for the ticked ids, so ids that left the list must go. With 1, 3 and
        // 9 ticked and a new list of 3 and 4, only 3 stays ticked.
        this.selected.update((s) => keepListed(s, requests));
      },
      error: (error: unknown) => {
        this.loading.set(false);
        void this.notices.failed(error);
      },
    });
  }

  toggle(id: number): void {
    this.selected.update((s) => toggled(s, id));
  }

  /**
   * With 1, 2 and 3 listed and 2 ticked, the result is all three; a second call then leaves none.
   */
  toggleAll(): void {
    this.selected.update((s) => toggledAll(s, this.requests()));
  }

  /**
   * Sends one decision for all ticked requests. It does not check for an empty selection itself,
   * but relies on the buttons being disabled then.
   */
  decide(decision: 'approve' | 'reject'): void {
    const ids = [...this.selected()];
    // An approval is sent with null even if a note has been typed, and so is a rejection whose
    // note is blank.
    const note = decision === 'reject' && this.note.trim() !== '' ? this.note.trim() : null;
    this.busy.set(true);
    this.api.decide(ids, decision, note).subscribe({
      next: (decided) => {
        this.busy.set(false);
        this.note = '';
        this.selected.set(new Set());
        // The panel closes only if its own request was among those decided; evidence of another
        // request stays open.
        if (this.shown() !== null && decided.includes(this.shown()!)) this.shown.set(null);
        // The count comes from the ids in the answer and not from the number of ticks sent.
        void this.notices.show(`${decision === 'approve' ? 'Approved' : 'Rejected'} ${decided.length} request(s).`, 'success');
        this.load();
      },
      error: (error: unknown) => {
        this.busy.set(false);
        void this.notices.failed(error);
        // The list may have changed even though the decision failed. The ticks are not cleared
        // here, so those still listed after the reload are ready for another try.
        this.load();
      },
    });
  }
}
