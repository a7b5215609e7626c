/*
 * Runs the date helpers under named time zones and compares the results with fixed values. Each
 * row carries a function that is called only after its zone has been set, because the same moment
 * can fall on different days in different zones. The zone is put back after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { timeZone } from '../../testing/fakes';
import { fullDate, isDateText, localDateText, localIsoTime, utcDateText } from './dates';

// Keeps one row's zone from reaching the next test.
afterEach(() => timeZone.restore());

/**
 * Returns a function so that the Date is built after the zone is set; built earlier, its parts
 * would be read in the wrong zone. Months count from 0: at(2023, 4, 17, 3, 0) is 17 May, 03:00
 * local time, which in Kolkata (+05:30) is 16 May, 21:30 UTC.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) => () => new Date(...parts);

describe('date texts', () => {
  // Columns: helper, zone, call, expected result. Several rows sit on an edge: 13:59 in Kiritimati
  // (+14:00) is 23:59 UTC of the day before, and 13:00 in Pago Pago (-11:00) is exactly midnight
  // UTC of the next day. The year 987 must be padded to four digits, and 59.900 seconds are cut to
  // 59, not rounded up.
  it.each<[string, string, () => unknown, unknown]>([
    // Whether a text names a real day.
    ['isDateText', 'UTC', () => isDateText('2023-05-17'), true],
    ['isDateText', 'UTC', () => isDateText('2024-02-29'), true],
    ['isDateText', 'UTC', () => isDateText('2023-02-29'), false],
    ['isDateText', 'UTC', () => isDateText('2023-13-01'), false],
    ['isDateText', 'UTC', () => isDateText('2023-5-17'), false],
    ['isDateText', 'UTC', () => isDateText('2023-05-17T00:00:00'), false],
    ['isDateText', 'UTC', () => isDateText(20230517), false],
    // Early morning east of UTC: UTC is still on the day before; the phone's day is the local one.
    ['utcDateText', 'Asia/Kolkata', () => utcDateText(at(2023, 4, 17, 3, 0)()), '2023-05-16'],
    ['localDateText', 'Asia/Kolkata', () => localDateText(at(2023, 4, 17, 3, 0)()), '2023-05-17'],
    ['utcDateText', 'Pacific/Kiritimati', () => utcDateText(at(2023, 4, 17, 13, 59)()), '2023-05-16'],
    ['localDateText', 'Pacific/Kiritimati', () => localDateText(at(2023, 4, 17, 13, 59)()), '2023-05-17'],
    // Evening west of UTC: UTC is already on the next day.
    ['utcDateText', 'America/Los_Angeles', () => utcDateText(at(2023, 4, 17, 20, 0)()), '2023-05-18'],
    ['localDateText', 'America/Los_Angeles', () => localDateText(at(2023, 4, 17, 20, 0)()), '2023-05-17'],
    ['utcDateText', 'Pacific/Pago_Pago', () => utcDateText(at(2023, 4, 17, 13, 0)()), '2023-05-18'],
    ['localDateText', 'Pacific/Pago_Pago', () => localDateText(at(2023, 4, 17, 13, 0)()), '2023-05-17'],
    ['localDateText', 'UTC', () => localDateText(at(2024, 0, 1, 0, 0, 5)()), '2024-01-01'],
    ['localDateText', 'UTC', () => localDateText(at(2023, 11, 31, 23, 59, 59)()), '2023-12-31'],
    ['localDateText', 'UTC', () => localDateText(at(2024, 1, 29, 12)()), '2024-02-29'],
    ['localDateText', 'UTC', () => localDateText(at(987, 6, 4, 8)()), '0987-07-04'],
    // A moment with the phone's own offset, which reads back as the same moment.
    ['localIsoTime', 'Asia/Kolkata', () => localIsoTime(new Date('2024-03-15T03:32:11Z')), '2024-03-15T09:02:11+05:30'],
    ['localIsoTime', 'America/St_Johns', () => localIsoTime(new Date('2024-01-15T03:32:11Z')), '2024-01-15T00:02:11-03:30'],
    ['localIsoTime', 'UTC', () => localIsoTime(new Date('2024-03-15T23:59:59.900Z')), '2024-03-15T23:59:59+00:00'],
    ['localIsoTime', 'Pacific/Kiritimati', () => localIsoTime(new Date('2024-03-15T10:00:00Z')), '2024-03-16T00:00:00+14:00'],
    // The date line, in any zone the day it names.
    ['fullDate', 'Pacific/Pago_Pago', () => fullDate('2023-06-15'), 'Thursday, June 15, 2023'],
    ['fullDate', 'Pacific/Kiritimati', () => fullDate('2024-03-05'), 'Tuesday, March 5, 2024'],
    ['fullDate', 'UTC', () => fullDate('2025-01-01'), 'Wednesday, January 1, 2025'],
    ['fullDate', 'UTC', () => fullDate(undefined), ''],
    ['fullDate', 'UTC', () => fullDate(null), ''],
    ['fullDate', 'UTC', () => fullDate('2023-02-30'), ''],
    ['fullDate', 'UTC', () => fullDate('tomorrow'), ''],
  ])('%s in %s, case %#', (_name, zone, run, expected) => {
    // Has to come before run(), which builds its dates in whatever zone is set.
    timeZone.use(zone);
    expect(run()).toBe(expected);
  });
});
