/*
 * Pins down how search text narrows the picker's entries and the student list: case-insensitive
 * substring matching that keeps list order, with empty text returning everything. The fixtures are
 * shared between cases and mix capitals, nulls and missing fields, so changing one entry can alter
 * several expected results. Table cases compare ids instead of whole records.
 */
import { describe, expect, it } from 'vitest';

import { matchPickerEntries, matchStudents } from './trainer-search';
import type { BatchRecord, CentreRecord, StudentRecord } from '../services/models';

// Servers leave fields out or send null; the fixtures do the same.
const centers = [
  { center_id: 1, center_code: 'CTR-AB01' },
  { center_id: 2, center_code: 'ctr-ba02' },
  { center_id: 3, center_code: 'xaBy-03' },
  { center_id: 4, center_code: 'CTR-A-B4' },
  { center_id: 5, center_code: null },
  { center_id: 6 },
] as CentreRecord[];

const batches = [
  { batch_id: 'b1', batch_code: 'B-2024-ELEC' },
  { batch_id: 'b2', batch_code: 'B-2024-WELD' },
  { batch_id: 'b3', batch_code: 'B-2025-elec' },
  { batch_id: 'b4' },
] as BatchRecord[];

describe('picker search', () => {
  it.each([
    ['ab', [1, 3]],
    ['AB', [1, 3]],
    ['aB', [1, 3]],
    ['Ab', [1, 3]],
    ['ba', [2]],
    ['ctr', [1, 2, 4]],
    ['03', [3]],
    ['zz', []],
    ['', [1, 2, 3, 4, 5, 6]],
  ])('centres matching %j are %j, in list order', (text, ids) => {
    // For "ab", "CTR-AB01" and "xaBy-03" match once lowered, while "CTR-A-B4" does not because the
    // hyphen splits the letters; entries 5 and 6, without a code, appear just for empty text.
    expect(matchPickerEntries(centers, 'center', text).map((c) => c.center_id)).toEqual(ids);
  });

  it.each([
    ['elec', ['b1', 'b3']],
    ['2024', ['b1', 'b2']],
    ['WELD', ['b2']],
    // centre codes are not searched in the batch picker
    ['ctr', []],
  ])('batches matching %j are %j', (text, ids) => {
    expect(matchPickerEntries(batches, 'batch', text).map((b) => b.batch_id)).toEqual(ids);
  });

  it.each([null, undefined])('a cleared field (%s) shows every entry', (text) => {
    expect(matchPickerEntries(batches, 'batch', text)).toEqual(batches);
  });

  it('searches the code of its own kind only', () => {
    // Carries both codes, so a search that also looked at batch_code in centre mode would return
    // this entry and fail the test.
    const mixed: CentreRecord[] = [{ center_id: 9, center_code: 'X1', batch_code: 'ELEC' }];
    expect(matchPickerEntries(mixed, 'center', 'elec')).toEqual([]);
  });
});

const students = [
  { member_id: 11, member_code: 'STU0101', first_name: 'Asha', last_name: 'Rao', type: 'in' },
  { member_id: 12, member_code: 'stu0102', first_name: 'Ravi', last_name: 'Kumar', type: 'in' },
  { member_id: 13, member_code: 'STU0210', first_name: 'Meena', type: 'in' },
  { member_id: 14, first_name: 'Kiran', last_name: 'Das', type: 'in' },
  { member_id: 15, member_code: 'STU0300', first_name: null, last_name: 'Devi', type: 'in' },
] as unknown as StudentRecord[];

describe('student search', () => {
  it.each([
    ['partial code, any case', 'stu01', [11, 12]],
    ['code written in capitals matches small letters', 'STU0102', [12]],
    ['middle of a code', '021', [13]],
    ['first name', 'ravi', [12]],
    ['last name in capitals', 'KUMAR', [12]],
    ['part of a name', 'ee', [13]],
    ['student without a code is matched on names', 'das', [14]],
    ['student without a last name is matched on the rest', 'meena', [13]],
    ['student with a null first name is matched on the rest', 'devi', [15]],
    ['a letter in several fields', 'r', [11, 12, 14]],
    ['nothing', 'xyz', []],
    ['empty text shows all', '', [11, 12, 13, 14, 15]],
  ])('%s: %j gives %j', (_case, text, ids) => {
    // "r" finds 11 through Rao, 12 through Ravi and Kumar, and 14 through Kiran; a student
    // matching in two fields is still listed once.
    expect(matchStudents(students, text).map((s) => s.member_id)).toEqual(ids);
  });

  it('does not match the text "null" or "undefined" against missing fields', () => {
    // String(null) would give "null"; absent fields become empty text instead, which keeps
    // students 13, 14 and 15 out.
    expect(matchStudents(students, 'null')).toEqual([]);
    expect(matchStudents(students, 'undefined')).toEqual([]);
  });

  it('matches a code that the server sent as a number', () => {
    // A number has no toLowerCase, so the code must become text first: 4021 turns into "4021",
    // which holds "402".
    const numeric = [{ member_id: 1, member_code: 4021 }] as unknown as StudentRecord[];
    expect(matchStudents(numeric, '402')).toHaveLength(1);
  });
});
