import type { CalendarMonth } from './calendar-dates';

/** One month request as it went out. */
export interface MonthTicket extends CalendarMonth {
  readonly sequence: number;
}

/**
 * Decides which month answers may still be shown. Nothing in an answer says which month it is for, and answers
 * arrive in any order, so each request keeps its ticket. An answer is shown only when its month is the one asked
 * for last (the month on display) and no later request has been shown already: a slow answer for a month the
 * user has left, or an old answer overtaken by a newer one, never replaces what is painted.
 */
export class MonthRequests {
  private sequence = 0;
  private latest: MonthTicket | undefined;
  private shown = 0;

  ask(month: CalendarMonth): MonthTicket {
    this.latest = { month: month.month, year: month.year, sequence: ++this.sequence };
    return this.latest;
  }

  isCurrent(ticket: MonthTicket): boolean {
    const latest = this.latest;
    return (
      latest !== undefined &&
      latest.month === ticket.month &&
      latest.year === ticket.year &&
      ticket.sequence > this.shown
    );
  }

  /** Call once the answer of `ticket` is painted. */
  markShown(ticket: MonthTicket): void {
    this.shown = Math.max(this.shown, ticket.sequence);
  }
}
