/** Calendar day and time of day as the organisation's clock shows them. */
export interface OrgMoment {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM:SS, 24-hour */
  time: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

// The last moment asked for: every read asks for the current day, and formatting it costs more than the read.
let last: { second: number; timeZone: string; moment: OrgMoment } | null = null;

export function orgMoment(at: Date, timeZone: string): OrgMoment {
  const second = Math.floor(at.getTime() / 1000);
  if (last?.second === second && last.timeZone === timeZone) return { ...last.moment };
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(at)) parts[p.type] = p.value;
  const year = (parts['year'] ?? '').padStart(4, '0');
  const moment = {
    date: `${year}-${parts['month']}-${parts['day']}`,
    time: `${parts['hour']}:${parts['minute']}:${parts['second']}`,
  };
  last = { second, timeZone, moment };
  return { ...moment };
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written YYYY-MM-DD. */
export function isDateText(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= daysInMonth(y, mo);
}

export function isTimeText(text: string): boolean {
  return /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/.test(text);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The day `days` after (or before, when negative) a YYYY-MM-DD day. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** 0 for Sunday … 6 for Saturday. */
export function weekday(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** The moment at which the zone's clock shows `local` ("YYYY-MM-DDTHH:MM:SS"); null when it is no such text. */
export function zonedInstant(local: string, timeZone: string): Date | null {
  const m = LOCAL.exec(local);
  if (!m) return null;
  const wall = (y: number, mo: number, d: number, h: number, mi: number, s: number) => Date.UTC(y, mo - 1, d, h, mi, s);
  const target = wall(...(m.slice(1).map(Number) as [number, number, number, number, number, number]));
  if (Number.isNaN(target)) return null;
  // Shift by the zone's offset as its clock shows it; a second pass settles a moment near a change of offset.
  let t = target;
  for (let i = 0; i < 2; i++) {
    const shown = orgMoment(new Date(t), timeZone);
    const [y, mo, d] = shown.date.split('-').map(Number) as [number, number, number];
    const [h, mi, s] = shown.time.split(':').map(Number) as [number, number, number];
    t = target - (wall(y, mo, d, h, mi, s) - t);
  }
  return new Date(t);
}
