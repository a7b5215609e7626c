/*
 * Checks how the punch body is built from one set of sample values: its keys, their order and what
 * they hold. A case lays a small change over a fresh `base()` and builds a record from the result,
 * so no case depends on another. Left-out values are checked on the object and again after a JSON
 * round trip, because undefined and null part ways there.
 */
import { describe, expect, it } from 'vitest';

import { buildGroupPunch, type GroupPunchValues } from './group-punch';

/**
 * A function, so that a case gets its own array and Date. Months count from 0: `new Date(2024, 2,
 * 5, 10, 30)` is 5 March, filed as 2024-03-05.
 */
const base = (): GroupPunchValues => ({
  lat: 12.9716,
  long: 77.5946,
  username: 'TRAINER1',
  studentList: [31, 29, 30],
  center: { center_id: 4, center_code: 'CTR01', type: 'center' },
  batch: { batch_id: '17', batch_code: 'B-ELEC', type: 'batch' },
  at: new Date(2024, 2, 5, 10, 30),
  image: 'data:image/jpeg;base64,/9j/AAAA',
  location: 'MG Road, Bengaluru',
  type: 'in',
});

const FULL_ORDER = [
  'lat',
  'long',
  'user_id',
  'studentList',
  'center_id',
  'center_code',
  'attend_date',
  'image',
  'reason',
  'batch_id',
  'batch_code',
  'location',
  'type',
];

describe('group punch record', () => {
  it('holds every field, in order, with its value', () => {
    const record = buildGroupPunch(base());
    expect(Object.keys(record)).toEqual(FULL_ORDER);
    expect(record).toEqual({
      lat: 12.9716,
      long: 77.5946,
      user_id: 'TRAINER1',
      studentList: [31, 29, 30],
      center_id: 4,
      center_code: 'CTR01',
      attend_date: '2024-03-05',
      image: 'data:image/jpeg;base64,/9j/AAAA',
      reason: null,
      batch_id: '17',
      batch_code: 'B-ELEC',
      location: 'MG Road, Bengaluru',
      type: 'in',
    });
    expect(JSON.stringify(record)).not.toContain('punch_time');
  });

  // The zero row guards the builder's test against undefined: a plain truth test would drop
  // latitude 0 as if no position had been read.
  it.each<[string, Partial<GroupPunchValues>, string[], Record<string, unknown>]>([
    ['no position read', { lat: undefined, long: undefined }, ['lat', 'long'], {}],
    ['no address arrived', { location: undefined }, ['location'], {}],
    ['position permission request failed', { location: null }, [], { location: null }],
    ['punch out', { type: 'out' }, [], { type: 'out' }],
    ['latitude 0 is a position', { lat: 0, long: 0 }, [], { lat: 0, long: 0 }],
  ])('%s', (_case, change, missing, expected) => {
    const record = buildGroupPunch({ ...base(), ...change });
    expect(Object.keys(record)).toEqual(FULL_ORDER.filter((key) => !missing.includes(key)));
    expect(record).toMatchObject(expected);
    // JSON leaves out what is missing and keeps what is null
    const wire = JSON.parse(JSON.stringify(record));
    for (const key of missing) expect(wire).not.toHaveProperty(key);
    expect(wire.reason).toBeNull();
  });

  it('sends the trainer user name as user_id, never a record id', () => {
    const record = buildGroupPunch({ ...base(), username: 'trainer7' });
    expect(record.user_id).toBe('trainer7');
  });

  it('copies the selection so later taps do not change a record already built', () => {
    const selection = [1, 2];
    const record = buildGroupPunch({ ...base(), studentList: selection });
    selection.push(3);
    expect(record.studentList).toEqual([1, 2]);
  });

  // The dates are made from local parts, so the expected days hold in any time zone, even seconds
  // from midnight. Year 987 shows the padding to four digits.
  it.each([
    [new Date(2024, 0, 1, 0, 0, 5), '2024-01-01'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023-12-31'],
    [new Date(2024, 1, 29, 12), '2024-02-29'],
    [new Date(987, 6, 4, 8), '0987-07-04'],
  ])('files %s under the local day %s', (at, day) => {
    expect(buildGroupPunch({ ...base(), at }).attend_date).toBe(day);
  });
});
