/*
 * Pins down the texts that the day and month reports show and export. Each test builds a small
 * report by hand, turns it into a table of cells and compares header, rows and the extra data on
 * the cells. The day test also runs the table through the CSV writer, where quoting matters.
 */
import { toCsv } from '../services/csv';
import { DayReport, MonthReport } from '../services/models';
import { dayTable, monthTable, tableCsvRows } from './report-table';

/**
 * Serves as both student and batch totals. It fits the three students of the day report as well as
 * the three days of Alice's month.
 */
const totals = { present: 1, waiting: 1, approved: 0, rejected: 0, none: 1 };

describe('report tables', () => {
  it('shows a day per student with the totals, and the CSV holds the same texts', () => {
    const report: DayReport = {
      batch_code: 'N1',
      date: '2024-03-15',
      rows: [
        { member_code: 'M1', name: 'Alice Example', attendance_id: 4, punch_in: '09:00:00', punch_out: null, state: 'present' },
        { member_code: 'M2', name: 'Bob, Jr', attendance_id: 5, punch_in: '09:10:00', punch_out: '17:00:00', state: 'waiting' },
        { member_code: 'M3', name: 'Carol', attendance_id: null, punch_in: null, punch_out: null, state: 'none' },
      ],
      totals,
    };
    const table = dayTable(report);
    expect(table.header).toEqual(['Member code', 'Name', 'In', 'Out', 'Status']);
    expect(table.rows.map((r) => r.map((c) => c.text))).toEqual([
      ['M1', 'Alice Example', '09:00:00', '', 'Present'],
      ['M2', 'Bob, Jr', '09:10:00', '17:00:00', 'Waiting'],
      ['M3', 'Carol', '', '', 'No record'],
      ['Total', 'Present 1, Waiting 1, Approved 0, Rejected 0, No record 1', '', '', ''],
    ]);
    // Index 2 is the second student, because the header takes index 0. The comma in the name
    // forces the quotes.
    expect(toCsv(tableCsvRows(table)).split('\r\n')[2]).toBe('M2,"Bob, Jr",09:10:00,17:00:00,Waiting');
    // A day with a record offers its evidence; a day without one has none to offer.
    expect(table.rows.map((r) => r[4]!.attendanceId)).toEqual([4, 5, undefined, undefined]);
  });

  it('shows a month with one mark per day and the totals per student', () => {
    const report: MonthReport = {
      batch_code: 'N1',
      month: '2024-02',
      days: ['2024-02-01', '2024-02-02', '2024-02-03'],
      rows: [{ member_code: 'M1', name: 'Alice', days: ['present', 'waiting', 'none'], totals }],
      totals,
    };
    const table = monthTable(report);
    // The day columns show the bare number, so '2024-02-01' becomes '1', between the two name
    // columns and the five states.
    expect(table.header).toEqual(['Member code', 'Name', '1', '2', '3', 'Present', 'Waiting', 'Approved', 'Rejected', 'No record']);
    expect(table.rows[0]!.map((c) => c.text)).toEqual(['M1', 'Alice', 'P', 'W', '–', '1', '1', '0', '0', '1']);
    // Index 3 is the second day, after member code, name and the first day.
    expect(table.rows[0]![3]).toMatchObject({ state: 'waiting', title: '2024-02-02: Waiting' });
    // Four blanks stand for the name and the three days, which keeps the sums under their headers.
    expect(table.rows[1]!.map((c) => c.text)).toEqual(['Total', '', '', '', '', '1', '1', '0', '0', '1']);
  });
});
