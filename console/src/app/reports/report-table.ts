import { DAY_STATES, stateLabel, stateMark } from '../services/day-states';
import { DayReport, DayState, MonthReport, Totals } from '../services/models';

export interface Cell {
  text: string;
  /** Set for a cell that shows a day's state. */
  state?: DayState;
  /** Spoken in full where the cell shows a short mark. */
  title?: string;
  /** The day record whose evidence the cell offers (not part of the text or the CSV). */
  attendanceId?: number;
}

/** A report as it is shown: the header and the rows of cells. The CSV export writes exactly these texts. */
export interface ReportTable {
  caption: string;
  header: string[];
  rows: Cell[][];
}

const totalsCells = (totals: Totals): Cell[] => DAY_STATES.map(({ state }) => ({ text: String(totals[state]) }));
const totalsHeader = DAY_STATES.map((s) => s.label);

export function dayTable(report: DayReport): ReportTable {
  const rows: Cell[][] = report.rows.map((r) => [
    { text: r.member_code },
    { text: r.name },
    { text: r.punch_in ?? '' },
    { text: r.punch_out ?? '' },
    { text: stateLabel(r.state), state: r.state, ...(r.attendance_id !== null ? { attendanceId: r.attendance_id, title: `${r.name}: ${stateLabel(r.state)}` } : {}) },
  ]);
  const totals = DAY_STATES.map(({ state, label }) => `${label} ${report.totals[state]}`).join(', ');
  rows.push([{ text: 'Total' }, { text: totals }, { text: '' }, { text: '' }, { text: '' }]);
  return { caption: `Batch ${report.batch_code} on ${report.date}`, header: ['Member code', 'Name', 'In', 'Out', 'Status'], rows };
}

export function monthTable(report: MonthReport): ReportTable {
  const dayNumbers = report.days.map((d) => String(Number(d.slice(8, 10))));
  const rows: Cell[][] = report.rows.map((r) => [
    { text: r.member_code },
    { text: r.name },
    ...r.days.map((state, i): Cell => ({ text: stateMark(state), state, title: `${report.days[i]}: ${stateLabel(state)}` })),
    ...totalsCells(r.totals),
  ]);
  rows.push([{ text: 'Total' }, { text: '' }, ...report.days.map(() => ({ text: '' })), ...totalsCells(report.totals)]);
  return { caption: `Batch ${report.batch_code} in ${report.month}`, header: ['Member code', 'Name', ...dayNumbers, ...totalsHeader], rows };
}

export function tableCsvRows(table: ReportTable): string[][] {
  return [table.header, ...table.rows.map((row) => row.map((cell) => cell.text))];
}
