import { Component, input } from '@angular/core';

import type { SpokenDay } from './attendance-status';

/** The painted month in words, for screen readers: the colours of the calendar alone tell them nothing. */
@Component({
  selector: 'app-month-status',
  template: `
    <h2>Attendance{{ monthName() ? " in " + monthName() : "" }}</h2>
    @if (days().length > 0) {
      <ul>
        @for (day of days(); track day.date) {
          <li>{{ day.label }}: {{ day.meaning }}</li>
        }
      </ul>
    } @else {
      <p>No attendance recorded.</p>
    }
  `,
  styles: `
    :host {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      padding: 0;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
      border: 0;
    }
  `,
})
export class MonthStatus {
  readonly monthName = input.required<string>();
  readonly days = input.required<readonly SpokenDay[]>();
}
