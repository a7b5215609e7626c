import { DayState } from './models';

/** The words and the short marks of a report's day states, in the order the totals are shown. */
export const DAY_STATES: { state: DayState; label: string; mark: string }[] = [
  { state: 'present', label: 'Present', mark: 'P' },
  { state: 'waiting', label: 'Waiting', mark: 'W' },
  { state: 'approved', label: 'Approved', mark: 'A' },
  { state: 'rejected', label: 'Rejected', mark: 'R' },
  { state: 'none', label: 'No record', mark: '–' },
];

export function stateLabel(state: DayState): string {
  return DAY_STATES.find((s) => s.state === state)?.label ?? state;
}

export function stateMark(state: DayState): string {
  return DAY_STATES.find((s) => s.state === state)?.mark ?? '?';
}

/** The attendance status codes of the server, in words. */
export function statusLabel(status: number): string {
  return ['Waiting for approval', 'Approved', 'Punched in', 'Rejected'][status] ?? `Status ${status}`;
}
