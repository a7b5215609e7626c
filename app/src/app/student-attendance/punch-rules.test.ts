/*
 * Checks the functions that decide what a student's attendance screen shows and sends: whether a
 * reason is acceptable, how a picked time becomes HH:MM:SS, which buttons and time cards a day
 * gets, which fields a punch record carries, and what a server answer means. The functions keep no
 * state between calls, so the rows of each table are independent of one another. Buttons, cards,
 * submissions and store answers also depend on the day mode, so their tables name the mode or
 * expect a result for both modes. Malformed server values, such as null or a list in place of a
 * record, are mixed in with the regular ones.
 */
import { describe, expect, it } from 'vitest';

import type { DayAnswer, DayRecord, PunchAnswer, UserDetails } from '../services/models';
import {
  type DayMode,
  type SubmissionSources,
  buildSubmission,
  convertTo24HourFormat,
  judgeDayAnswer,
  judgePunchAnswer,
  passesReasonRule,
  punchButtons,
  timeCards,
} from './punch-rules';

/**
 * The rules under test read only punch_in, punch_out and status from a record, so the cast lets a
 * row give just these three, with null for a missing status.
 */
const day = (punch_in: string | null, punch_out: string | null, status: DayRecord['status'] | null): DayRecord =>
  ({ punch_in, punch_out, status }) as DayRecord;

describe('the reason rule', () => {
  // Two separate checks are at work. The first looks only at the opening character, so "\nFever"
  // fails while "Fever\n" and " Fever" pass. The second needs one character that is neither an
  // ASCII digit nor listed white space: "12 06 2023" has none, "2 days" has its "d". Digits of
  // other scripts and full-width digits lie outside 0-9, so they count as meaningful.
  it.each<[string, unknown, boolean]>([
    ['nothing', '', false],
    ['no reason at all', undefined, false],
    ['null', null, false],
    ['blanks', '   ', false],
    ['tabs and line breaks', '\t\r\n', false],
    ['vertical tab and form feed', '\v\f', false],
    ['digits', '2023', false],
    ['a date as digits and blanks', '12 06 2023', false],
    ['a leading line feed', '\nFever', false],
    ['a leading carriage return', '\rFever', false],
    ['a leading line separator', '\u2028Fever', false],
    ['a leading paragraph separator', '\u2029Fever', false],
    ['one letter', 'a', true],
    ['one full stop', '.', true],
    ['a leading blank before words', ' Fever', true],
    ['a trailing line break', 'Fever\n', true],
    ['digits and a letter', '2 days', true],
    ['digits of another script', '\u0663\u0664', true],
    ['a no-break space', '\u00a0', false],
    ['digits behind a no-break space', '\u00a012', false],
    ['a byte-order mark', '\ufeff', false],
    ['digits behind a byte-order mark', '\ufeff2023', false],
    ['an ideographic space and an em space', '\u3000\u2003', false],
    ['narrow and mathematical spaces', '\u202f\u205f\u1680', false],
    ['a number typed in full-width digits', '\uff11\uff12', true],
  ])('%s → %s', (_name, reason, passes) => {
    // A value that is no string must give a plain false and not throw, which the type check at the
    // start of the rule ensures for null and undefined.
    expect(passesReasonRule(reason)).toBe(passes);
  });
});

describe('convertTo24HourFormat', () => {
  // A string without a zone is read digit by digit, so "09:05" gets "0" for its seconds, padded to
  // "09:05:00", and a fraction is cut off, not rounded. Hour 25 fits the pattern and is then
  // refused by the range check, without a second try through Date. "2024-05-01" misses the
  // pattern, and although Date can parse it, it has no time part after a T and gives null. The
  // zoned row starts from a local time and goes through toISOString, so it holds in whatever time
  // zone the tests run.
  it.each<[string, string | Date | null, string | null]>([
    ['a morning time', '2024-05-01T09:05:00', '09:05:00'],
    ['an afternoon time without seconds', '2024-05-01T17:30', '17:30:00'],
    ['midnight', '2024-05-01T00:00:00', '00:00:00'],
    ['the last second with a fraction', '2024-05-01T23:59:59.999', '23:59:59'],
    ['a bare time', '09:05', '09:05:00'],
    ['a Date', new Date(2024, 4, 1, 21, 7, 3), '21:07:03'],
    ['a zoned value, turned into local time', new Date(2024, 4, 1, 9, 5, 0).toISOString(), '09:05:00'],
    ['a date without a time', '2024-05-01', null],
    ['an hour past the clock', '2024-05-01T25:00:00', null],
    ['an empty value', '', null],
    ['no value', null, null],
    ['text', 'nine o clock', null],
  ])('%s', (_name, value, expected) => {
    expect(convertTo24HourFormat(value)).toBe(expected);
  });
});

describe('punch buttons', () => {
  // Reduces each button to its label and whether a tap does something; look and id are not
  // compared by this table.
  const show = (record: DayRecord | undefined, mode: DayMode) =>
    punchButtons(record, mode).map((button) => `${button.label}${button.tappable ? '' : ' (no action)'}`);

  // The two lists are the buttons expected for the current day and for a past date. The conditions
  // are tested one after the other and none excludes the next, so a day punched in and rejected
  // gets two buttons: a tappable one for the open punch out and an idle one for status 3. A
  // complete day with status 2 meets no condition and gets none. The text "0" must be treated like
  // the number 0.
  it.each<[string, DayRecord | undefined, string[], string[]]>([
    ['no record', undefined, ['Punch In'], ['Punch In']],
    ['punched in', day('09:00:00', null, 2), ['Punch Out'], ['Punch Out']],
    ['punched in, empty text for the punch out', day('09:00:00', '', 2), ['Punch Out'], ['Punch Out']],
    ['punched in and rejected', day('09:00:00', null, 3), ['Punch Out', 'Punch Out (no action)'], ['Punch Out', 'Punch Out (no action)']],
    ['complete and approved', day('09:00:00', '17:00:00', 1), ['Punch Out (no action)'], ['Punch Out (no action)']],
    ['complete and rejected', day('09:00:00', '17:00:00', 3), ['Punch Out (no action)'], ['Punch Out (no action)']],
    ['complete and waiting', day('09:00:00', '17:00:00', 0), ['Punch Out'], ['Punch Out (no action)']],
    ['complete, waiting as a text', day('09:00:00', '17:00:00', '0'), ['Punch Out'], ['Punch Out (no action)']],
    ['complete without a status', day('09:00:00', '17:00:00', null), ['Punch Out'], ['Punch Out (no action)']],
    ['complete and marked punched in', day('09:00:00', '17:00:00', 2), [], []],
    ['no punch in, waiting', day(null, null, 0), [], []],
    ['no punch in, rejected', day(null, null, 3), ['Punch Out (no action)'], ['Punch Out (no action)']],
  ])('%s', (_name, record, current, past) => {
    expect(show(record, 'current')).toEqual(current);
    // The modes part only for a complete day whose status is 0 or empty: the same "Punch Out" is
    // tappable on the current day and without action on a past date.
    expect(show(record, 'past')).toEqual(past);
  });

  it('gives every tappable button an id and keeps the ids of one day apart', () => {
    // One record for each place that creates a tappable button: no record, an open punch out, and
    // a complete day still waiting. With none of them is the filtered list empty, so the check on
    // every button really tests something.
    const records = [undefined, day('09:00:00', null, 3), day('09:00:00', '17:00:00', 0)];
    for (const record of records) {
      const tappable = punchButtons(record, 'current').filter((button) => button.tappable);
      expect(tappable.every((button) => !!button.id)).toBe(true);
      // Buttons without an id are dropped first, or several undefined values would count as
      // duplicates. The rejected open day has two buttons but just one id.
      const ids = punchButtons(record, 'current').flatMap((button) => (button.id ? [button.id] : []));
      expect(new Set(ids).size).toBe(ids.length);
    }
  });
});

describe('time cards', () => {
  // A card with a time is compared by its text and the others by their kind, so "dashes" and
  // "chooser" in the table are kinds, not displayed text.
  const text = (content: ReturnType<typeof timeCards>['inTime']) => (content.kind === 'time' ? content.text : content.kind);

  // On a past date no row has two choosers: without a record only the punch-in card offers one,
  // and once a record exists only an empty punch-out card does. That second case depends on the
  // record being there, not on its punch_in, as the last row shows. The status plays no part in
  // the cards.
  it.each<[string, DayMode, DayRecord | undefined, string, string]>([
    ['current day, no record', 'current', undefined, 'dashes', 'dashes'],
    ['current day, punched in', 'current', day('09:00:00', null, 2), '09:00:00', 'dashes'],
    ['current day, complete', 'current', day('09:00:00', '17:00:00', 0), '09:00:00', '17:00:00'],
    ['current day, no punch in', 'current', day(null, null, 3), 'nothing', 'dashes'],
    ['past date, no record', 'past', undefined, 'chooser', 'dashes'],
    ['past date, punched in', 'past', day('09:00:00', null, 0), '09:00:00', 'chooser'],
    ['past date, complete', 'past', day('09:00:00', '17:00:00', 0), '09:00:00', '17:00:00'],
    ['past date, no punch in', 'past', day(null, null, 3), 'nothing', 'chooser'],
  ])('%s', (_name, mode, record, inTime, outTime) => {
    const cards = timeCards(record, mode);
    expect([text(cards.inTime), text(cards.outTime)]).toEqual([inTime, outTime]);
  });
});

describe('the punch record', () => {
  const student: UserDetails = {
    id: 7,
    name: 'Asha Rao',
    member_id: '1001',
    member_code: 'STU-1001',
    center_id: 3,
    batch_code: 'B-07',
    role_name: 'student',
  };
  // Sets the values of both modes at once, so each mode has to ignore what is not its own: the
  // current day sends a null reason despite "Bus strike" and no punch_time, a past date sends a
  // null image despite the picture.
  const everything: SubmissionSources = {
    lat: 12.97,
    long: 77.59,
    users: student,
    date: '2024-05-01',
    imageUrl: 'data:image/jpeg;base64,/9j/AAAA',
    reason: 'Bus strike',
    result: 'MG Road, Bengaluru',
    punch_time: '09:05:00',
  };

  // Undefined leaves a field out, while null and an empty text are sent as they are: an undefined
  // date drops attend_date, a null date keeps it as null. The exception is punch_time on a past
  // date, where undefined also becomes null. The modes differ in order too: batch_code follows
  // reason on the current day but center_id on a past date.
  it.each<[string, DayMode, Partial<SubmissionSources>, Record<string, unknown>]>([
    [
      'current day, everything known',
      'current',
      {},
      {
        lat: 12.97,
        long: 77.59,
        user_id: 7,
        member_id: '1001',
        member_code: 'STU-1001',
        center_id: 3,
        attend_date: '2024-05-01',
        image: 'data:image/jpeg;base64,/9j/AAAA',
        reason: null,
        batch_code: 'B-07',
        location: 'MG Road, Bengaluru',
      },
    ],
    [
      'current day before any position was read',
      'current',
      { lat: undefined, long: undefined, result: undefined },
      {
        user_id: 7,
        member_id: '1001',
        member_code: 'STU-1001',
        center_id: 3,
        attend_date: '2024-05-01',
        image: 'data:image/jpeg;base64,/9j/AAAA',
        reason: null,
        batch_code: 'B-07',
      },
    ],
    [
      'current day after the position permission request failed',
      'current',
      { result: null, users: { id: 7 }, date: undefined },
      {
        lat: 12.97,
        long: 77.59,
        user_id: 7,
        image: 'data:image/jpeg;base64,/9j/AAAA',
        reason: null,
        location: null,
      },
    ],
    [
      'past date, everything known',
      'past',
      {},
      {
        lat: 12.97,
        long: 77.59,
        user_id: 7,
        member_id: '1001',
        member_code: 'STU-1001',
        center_id: 3,
        batch_code: 'B-07',
        attend_date: '2024-05-01',
        image: null,
        reason: 'Bus strike',
        location: 'MG Road, Bengaluru',
        punch_time: '09:05:00',
      },
    ],
    [
      'past date with nothing typed, no time chosen and no date',
      'past',
      { reason: undefined, punch_time: undefined, date: undefined, imageUrl: undefined },
      {
        lat: 12.97,
        long: 77.59,
        user_id: 7,
        member_id: '1001',
        member_code: 'STU-1001',
        center_id: 3,
        batch_code: 'B-07',
        image: null,
        location: 'MG Road, Bengaluru',
        punch_time: null,
      },
    ],
    [
      'past date with an erased reason and a null date',
      'past',
      { reason: '', date: null, punch_time: null, result: null },
      {
        lat: 12.97,
        long: 77.59,
        user_id: 7,
        member_id: '1001',
        member_code: 'STU-1001',
        center_id: 3,
        batch_code: 'B-07',
        attend_date: null,
        image: null,
        reason: '',
        location: null,
        punch_time: null,
      },
    ],
  ])('%s', (_name, mode, change, expected) => {
    // The change is spread last, so a key set to undefined there wipes the base value, while a key
    // it doesn't name keeps it.
    const record = buildSubmission(mode, { ...everything, ...change });
    // The JSON text shows both the order of the fields and which are left out.
    expect(JSON.stringify(record)).toBe(JSON.stringify(expected));
  });
});

describe('a day answer', () => {
  // The message follows from the first entry that is a record: none asks for a punch, an empty
  // punch_out means punched in, anything else means the day is marked. In the last row null is
  // dropped first, so the complete record behind it decides. The answer's own status is not read
  // here, so 1 and "1" lead to the same outcome.
  it.each<[string, DayAnswer | null, { message: string; records: number; date: string }]>([
    [
      'punched in',
      { status: 1, cur_date: '2024-05-02', datas: [day('09:00:00', null, 2)] },
      { message: 'You have punched in successfully.', records: 1, date: '2024-05-02' },
    ],
    [
      'punched out',
      { status: 1, cur_date: '2024-05-02', datas: [day('09:00:00', '17:00:00', 0)] },
      { message: 'You have marked your Attendance Successfully.', records: 1, date: '2024-05-02' },
    ],
    [
      'nothing yet, status as a text',
      { status: '1', cur_date: '2024-05-02', datas: [] },
      { message: 'Please Mark Your Attendance.', records: 0, date: '2024-05-02' },
    ],
    [
      'success without a list',
      { status: 1, cur_date: '2024-05-02' },
      { message: 'Please Mark Your Attendance.', records: 0, date: '2024-05-02' },
    ],
    [
      'entries that are no records are left out',
      { status: 1, cur_date: '2024-05-02', datas: [null, '09:00:00', [day('09:00:00', null, 2)]] as unknown as DayRecord[] },
      { message: 'Please Mark Your Attendance.', records: 0, date: '2024-05-02' },
    ],
    [
      'a record after one that is none',
      { status: 1, cur_date: '2024-05-02', datas: [null, day('09:00:00', '17:00:00', 0)] as unknown as DayRecord[] },
      { message: 'You have marked your Attendance Successfully.', records: 1, date: '2024-05-02' },
    ],
  ])('%s', (_name, answer, expected) => {
    const outcome = judgeDayAnswer(answer);
    // The rows spell the messages out instead of using the shared constants, so a changed wording
    // shows up here.
    expect(outcome.message).toBe(expected.message);
    expect(outcome.records).toHaveLength(expected.records);
    expect(outcome.date).toBe(expected.date);
  });
});

describe('a store answer', () => {
  const stored = day('09:00:00', null, 2);

  // On the current day two exact server texts are translated and any other gives no message; on a
  // past date the server text is passed on unchanged. Missing or unusable data still counts as
  // stored, only without a record, so the message is not lost. The generated rows pair names and
  // values by index, so both arrays must stay in the same order.
  it.each<[string, PunchAnswer | null, DayMode, ReturnType<typeof judgePunchAnswer>]>([
    ['a punch in', { data: stored, message: 'inserted successfully' }, 'current', { kind: 'stored', record: stored, message: 'You have punched in successfully.' }],
    ['a punch out', { data: stored, message: 'updated successfully' }, 'current', { kind: 'stored', record: stored, message: 'You have punched out successfully.' }],
    ['another text on the current day', { data: stored, message: 'saved' }, 'current', { kind: 'stored', record: stored, message: undefined }],
    ['a past date shows the text itself', { data: stored, message: 'inserted successfully' }, 'past', { kind: 'stored', record: stored, message: 'inserted successfully' }],
    ['status 1', { status: 1, data: stored, message: 'updated successfully' } as PunchAnswer, 'current', { kind: 'stored', record: stored, message: 'You have punched out successfully.' }],
    ['status "1"', { status: '1', data: stored, message: 'inserted successfully' } as PunchAnswer, 'past', { kind: 'stored', record: stored, message: 'inserted successfully' }],
    ['no data', { message: 'inserted successfully' }, 'current', { kind: 'stored', record: undefined, message: 'You have punched in successfully.' }],
    ['an empty body', null, 'current', { kind: 'no-body' }],
    // A record of no fields is still a record: a past-date punch in without a time has no punch_in either.
    ['an empty record', { data: {} as DayRecord, message: 'inserted successfully' }, 'current', { kind: 'stored', record: {} as DayRecord, message: 'You have punched in successfully.' }],
    ...(['a list', 'a text', 'a number'] as const).map((name, i): [string, PunchAnswer, DayMode, ReturnType<typeof judgePunchAnswer>] => [
      `${name} for data keeps the records shown`,
      { data: [[], '09:00:00', 930][i] as unknown as DayRecord, message: 'updated successfully' },
      'current',
      { kind: 'stored', record: undefined, message: 'You have punched out successfully.' },
    ]),
  ])('%s', (_name, answer, mode, expected) => {
    // Since toEqual treats an undefined property like an absent one, the rows with an undefined
    // record or message don't prove that the key exists.
    expect(judgePunchAnswer(answer, mode)).toEqual(expected);
  });
});
