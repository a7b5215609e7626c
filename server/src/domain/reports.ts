/*
 * Turns stored attendance into read-only reports for a batch over a day or a month, and into
 * counts per centre. The batch reports first resolve the batch code, then check the date or month,
 * and read one range of rows that are mapped to day states and tallied. Bad input ends in a bad
 * request error before any attendance is read. A student without a record counts as `none`, so the
 * totals cover absent students too.
 */
import type { Repositories } from '../repositories/index.js';
import { badRequest } from './errors.js';
import { Status } from './punches.js';
import { addDays, dateText, daysInMonth, isDateText } from './time.js';

/** How a student's day reads in a report. */
export type DayState = 'present' | 'waiting' | 'approved' | 'rejected' | 'none';

export const DAY_STATES: DayState[] = ['present', 'waiting', 'approved', 'rejected', 'none'];

/**
 * Statuses without an entry here are reported as `none` by the lookups below.
 */
const STATE_OF: Record<number, DayState> = {
  [Status.PUNCHED_IN]: 'present',
  [Status.WAITING]: 'waiting',
  [Status.APPROVED]: 'approved',
  [Status.REJECTED]: 'rejected',
};

export type Totals = Record<DayState, number>;

export interface DayReportRow {
  member_code: string;
  name: string;
  attendance_id: number | null;
  punch_in: string | null;
  punch_out: string | null;
  state: DayState;
}

export interface MonthReportRow {
  member_code: string;
  name: string;
  /** One state per day of the month, in order. */
  days: DayState[];
  totals: Totals;
}

/**
 * A function rather than a constant, because the counts are raised in place and each row needs an
 * object of its own.
 */
const noTotals = (): Totals => ({ present: 0, waiting: 0, approved: 0, rejected: 0, none: 0 });

/** Attendance of a batch for a day or a month, and today's overview of the centres. */
export class Reports {
  constructor(private readonly repos: Repositories) {}

  async day(batchCode: string, date: string): Promise<{ batch_code: string; date: string; rows: DayReportRow[]; totals: Totals }> {
    const batch = await this.batch(batchCode);
    if (!isDateText(date)) throw badRequest(`${date} is not a day of the calendar`);
    const totals = noTotals();
    const rows = (await this.repos.attendance.listBatchRange(batch.batch_id, date, date)).map((r): DayReportRow => {
      // A null status means that the student has no record for the day.
      const state = r.status === null ? 'none' : (STATE_OF[r.status] ?? 'none');
      totals[state]++;
      return { member_code: r.member_code, name: r.name, attendance_id: r.attendance_id, punch_in: r.punch_in, punch_out: r.punch_out, state };
    });
    return { batch_code: batch.batch_code, date, rows, totals };
  }

  async month(batchCode: string, month: string): Promise<{ batch_code: string; month: string; days: string[]; rows: MonthReportRow[]; totals: Totals }> {
    const batch = await this.batch(batchCode);
    const match = /^(\d{4})-(\d{2})$/.exec(month);
    const year = Number(match?.[1]);
    const number = Number(match?.[2]);
    // Without a match both numbers are NaN, which passes neither range comparison, so `!match` has
    // to be tested on its own.
    if (!match || number < 1 || number > 12) throw badRequest(`${month} is not a month (YYYY-MM)`);
    const first = dateText(year, number, 1);
    const days: string[] = [];
    // Built by adding one day at a time: 2024-02 gives 29 entries, from the 1st to the 29th.
    for (let d = first, n = 0; n < daysInMonth(year, number); n++, d = addDays(d, 1)) days.push(d);
    const byMember = new Map<string, MonthReportRow>();
    for (const r of await this.repos.attendance.listBatchRange(batch.batch_id, first, days[days.length - 1]!)) {
      let row = byMember.get(r.member_code);
      if (!row) {
        // Every day starts as `none`, so only days with a record need to be filled in, and a
        // student without any still gets a full row.
        row = { member_code: r.member_code, name: r.name, days: days.map(() => 'none'), totals: noTotals() };
        byMember.set(r.member_code, row);
      }
      // The query is bounded by the first and last entries of `days`, which is what lets `indexOf`
      // find the date.
      if (r.attend_date !== null && r.status !== null) row.days[days.indexOf(r.attend_date)] = STATE_OF[r.status] ?? 'none';
    }
    const totals = noTotals();
    const rows = [...byMember.values()];
    for (const row of rows) {
      // Counted only after all rows are in, so each student's totals add up to the number of days
      // in the month.
      for (const state of row.days) {
        row.totals[state]++;
        totals[state]++;
      }
    }
    return { batch_code: batch.batch_code, month, days, rows, totals };
  }

  /** Per centre, how many of its students have a record for the day and how many have none. */
  async overview(date: string): Promise<{ center_code: string; name: string; students: number; punched_in: number; missing: number }[]> {
    return (await this.repos.attendance.listCentreDay(date)).map((c) => ({
      center_code: c.center_code,
      name: c.name,
      students: c.students,
      punched_in: c.punched_in,
      missing: c.students - c.punched_in,
    }));
  }

  /**
   * Blanks around the code are ignored, and an unknown code throws, so callers can rely on having
   * a batch.
   */
  private async batch(code: string) {
    const batch = await this.repos.centers.findBatchByCode(code.trim());
    if (!batch) throw badRequest(`no batch ${code.trim()}`);
    return batch;
  }
}
