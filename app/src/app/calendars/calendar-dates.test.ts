/*
 * Checks how the control's value becomes a chosen day and how its header label becomes a month.
 * Results depend on the local time zone, so most tests set one before calling the code. chooseDay
 * turns the value into a moment, takes its local date and compares that with the current day as
 * text. monthOnDisplay reads the label first and uses the given moment only when that fails.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { timeZone } from '../../testing/fakes';
import { utcDateText } from '../services/dates';
import { chooseDay, monthOnDisplay } from './calendar-dates';

// Without this, a zone set by one test would carry over into the next.
afterEach(() => timeZone.restore());

// East and west of UTC, the two extremes included.
const ZONES = ['UTC', 'Asia/Kolkata', 'Pacific/Kiritimati', 'America/Los_Angeles', 'Pacific/Pago_Pago'];

describe('the chosen day', () => {
  // What the control writes for a tapped day: the day with the local time of day, no zone.
  const values = ['2023-05-17T00:05:00', '2023-05-17T12:00:00', '2023-05-17T23:55:00', '2023-05-17'];

  // The bare date is the hard case: Date would read it as UTC midnight, which in Los Angeles is
  // still 16 May.
  it.each(ZONES)('in %s a tap on 17 May is 17 May at any time of day', (zone) => {
    timeZone.use(zone);
    for (const value of values) expect(chooseDay(value, '2099-01-01')?.date, value).toBe('2023-05-17');
  });

  // The same moment is 01:30 on the 18th in Kolkata (+5:30) but 13:00 on the 17th in Los Angeles
  // (-7 in May).
  it.each([
    ['UTC', '2023-05-17'],
    ['Asia/Kolkata', '2023-05-18'],
    ['Pacific/Kiritimati', '2023-05-18'],
    ['America/Los_Angeles', '2023-05-17'],
    ['Pacific/Pago_Pago', '2023-05-17'],
  ])('in %s a moment with a zone, 20:00 UTC on 17 May, is the local date %s', (zone, expected) => {
    timeZone.use(zone);
    expect(chooseDay('2023-05-17T20:00:00Z', '2099-01-01')?.date).toBe(expected);
  });

  it.each(ZONES.flatMap((zone) => [
    [zone, '2023-05-18', 'past'],
    [zone, '2023-05-17', 'current'],
    [zone, '2023-05-16', 'current'],
    [zone, '2023-06-01', 'past'],
    [zone, '2022-12-31', 'current'],
  ]))('in %s, 17 May against current %s is %s', (zone, current, kind) => {
    timeZone.use(zone);
    for (const value of ['2023-05-17T00:05:00', '2023-05-17T23:55:00']) {
      expect(chooseDay(value, current)?.kind, value).toBe(kind);
    }
  });

  it('keeps the moment itself for the confirmation', () => {
    timeZone.use('America/Los_Angeles');
    const choice = chooseDay('2023-05-17T23:55:00', '2023-06-01');
    // Los Angeles is seven hours behind UTC in May, so 23:55 on the 17th is 06:55 UTC on the 18th;
    // month 4 is May.
    expect(choice?.moment.getTime()).toBe(Date.UTC(2023, 4, 18, 6, 55));
  });

  // An empty list ends as null too, because its last element is undefined.
  it.each([null, undefined, '', '   ', 'yesterday', 42, [], {}])('a value %j names no day', (value) => {
    expect(chooseDay(value, '2023-05-17')).toBeNull();
  });

  it('a list of values (several chosen) counts by its last', () => {
    timeZone.use('Asia/Kolkata');
    expect(chooseDay(['2023-05-01T10:00:00', '2023-05-09T10:00:00'], '2023-05-17')?.date).toBe('2023-05-09');
  });
});

describe('today before the first answer', () => {
  it('so in the evening west of UTC, local today counts as past until the server says otherwise', () => {
    timeZone.use('America/Los_Angeles');
    // 20:00 in Los Angeles is 03:00 UTC the next day, so current is 2023-05-18 and the local 17th
    // sorts before it.
    const current = utcDateText(new Date(2023, 4, 17, 20, 0));
    expect(chooseDay('2023-05-17T20:01:00', current)?.kind).toBe('past');
    expect(chooseDay('2023-05-17T20:01:00', '2023-05-17')?.kind).toBe('current');
  });
});

describe('the month on display', () => {
  const currentDate = new Date(Date.UTC(2023, 0, 31, 20, 0)); // 1 Feb already in Kolkata, still 31 Jan in LA

  it.each([
    ['May 2023', { month: 5, year: 2023 }],
    ['January 2024', { month: 1, year: 2024 }],
    ['December 1999', { month: 12, year: 1999 }],
    ['  September   2023 ', { month: 9, year: 2023 }],
    ['May\u00a02023', { month: 5, year: 2023 }],
    ['may 2023', { month: 5, year: 2023 }],
  ])('label %j names %j', (label, expected) => {
    timeZone.use('Asia/Kolkata');
    expect(monthOnDisplay(label, currentDate)).toEqual(expected);
  });

  // "Mai 2023" and "Sept 2023" fit the label's pattern but match no full English month name; the
  // others fail the pattern or are no text.
  it.each([null, undefined, '', 'Mai 2023', 'May', '2023', 'May 23', '2023 May', 'May 1, 2023', 'Sept 2023'])(
    'label %j falls back to the current month in local time',
    (label) => {
      timeZone.use('Asia/Kolkata');
      expect(monthOnDisplay(label, currentDate)).toEqual({ month: 2, year: 2023 });
      timeZone.use('America/Los_Angeles');
      expect(monthOnDisplay(label, currentDate)).toEqual({ month: 1, year: 2023 });
    },
  );
});
