/*
 * Exercises the state holder behind a trainer's batch list: loading members, switching between the
 * in and out lists, searching, and selecting students to be punched together. A load splits the
 * members by type and fills the shown list; the switch and the search then refill that shown list
 * from the list of the current kind. The selection is kept apart as identifiers, so a search
 * leaves it alone while the switch empties it. Each test builds its own instance, because every
 * one of these calls changes its signals.
 */
import { describe, expect, it } from 'vitest';

import { SELECTION_LIMIT_MESSAGE } from '../services/messages';
import { BatchStudents, codeInCapitals } from './batch-students';
import type { StudentRecord } from '../services/models';

/**
 * The code and the default name derive from the id, so student 7 has code "C7" and name "Name7"
 * and a row can search for either.
 */
const student = (member_id: number, type: string | undefined | null, first_name = `Name${member_id}`) =>
  ({ member_id, member_code: `C${member_id}`, first_name, last_name: 'X', type }) as StudentRecord;

const ids = (list: StudentRecord[]) => list.map((s) => s.member_id);

/**
 * No type is passed, so the switch stands on "in" and the shown list holds the "in" students right
 * after loading.
 */
const loaded = (members: StudentRecord[]) => {
  const batch = new BatchStudents();
  batch.load(members);
  return batch;
};

describe('lists by type', () => {
  // "IN", " in", "absent" and undefined are near misses: the type is compared strictly, without
  // trimming or changing case, so students 3, 5, 6 and 8 belong to neither list.
  const members = [
    student(1, 'in'),
    student(2, 'out'),
    student(3, 'IN'),
    student(4, 'in'),
    student(5, undefined),
    student(6, 'absent'),
    student(7, 'out'),
    student(8, ' in'),
  ];

  it.each([
    ['in', [1, 4]],
    ['out', [2, 7]],
  ] as const)('the %s list keeps only that exact type, in server order', (type, expected) => {
    const batch = loaded(members);
    batch.getList(type);
    expect(ids(batch.columnArray())).toEqual(expected);
    expect(ids(type === 'in' ? batch.punchInList() : batch.punchOutList())).toEqual(expected);
  });

  it('keeps every member in studentList, those of no list included', () => {
    expect(ids(loaded(members).studentList())).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('a batch of only other types shows nothing under either option', () => {
    const batch = loaded([student(1, 'late'), student(2, null)]);
    expect(batch.studentList()).toHaveLength(2);
    for (const type of ['in', 'out'] as const) {
      batch.getList(type);
      expect(batch.columnArray()).toEqual([]);
    }
  });

  it.each([null, undefined, 'oops'])('an answer without a members list (%s) loads no students', (members) => {
    const batch = loaded([student(1, 'in')]);
    // The batch already holds a student, so the empty lists prove that the second load replaced
    // the old content and weren't just the initial state.
    batch.load(members as unknown as StudentRecord[]);
    expect(batch.studentList()).toEqual([]);
    expect(batch.columnArray()).toEqual([]);
  });

  it('entries that are no records are no students', () => {
    // Student 2 sits inside a nested list, which is dropped as a whole and not unpacked, so only
    // student 4 is left.
    const batch = loaded([null, 'C1', [student(2, 'in')], 3, student(4, 'in')] as unknown as StudentRecord[]);
    expect(ids(batch.studentList())).toEqual([4]);
    expect(ids(batch.columnArray())).toEqual([4]);
  });

  it.each([
    ['st1040', 'ST1040'],
    [1040, '1040'],
    [null, ''],
    [undefined, ''],
  ])('the code %j is shown as %j', (code, shown) => {
    expect(codeInCapitals(code)).toBe(shown);
  });

  it.each<['in' | 'out' | undefined, 'in' | 'out']>([
    [undefined, 'in'],
    ['in', 'in'],
    ['out', 'out'],
  ])('a load told %j puts the switch on %s with that whole list, whatever was shown before', (told, shown) => {
    const batch = loaded(members);
    // Moves the switch to the opposite side and searches first, so that the load has to reset
    // both. Told undefined, it falls back to its default "in".
    batch.getList(shown === 'in' ? 'out' : 'in');
    batch.applyFilter('C7');
    batch.load(members, told);
    expect(batch.issueType()).toBe(shown);
    expect(ids(batch.columnArray())).toEqual(ids(members.filter((m) => m.type === shown)));
  });
});

describe('selection', () => {
  // Twenty students leave five beyond the limit of 15, enough to try a refusal.
  const many = Array.from({ length: 20 }, (_, i) => student(i + 1, 'in'));

  it.each([
    ['taps add in tapping order', [3, 1, 2], [3, 1, 2]],
    ['a second tap takes the student out', [3, 1, 3], [1]],
    ['a third tap adds it again at the end', [3, 1, 3, 3], [1, 3]],
  ])('%s', (_case, taps, expected) => {
    const batch = loaded(many);
    for (const id of taps) expect(batch.selectedStudents(id)).toBeNull();
    expect(batch.selectedStdentList()).toEqual(expected);
    expect(batch.selectedCount()).toBe(expected.length);
    for (const id of expected) expect(batch.isSelected(id)).toBe(true);
  });

  it('refuses a 16th student with the message and changes nothing', () => {
    const batch = loaded(many);
    for (let id = 1; id <= 15; id++) expect(batch.selectedStudents(id)).toBeNull();
    // Each accepted tap stores a new array instead of changing the old one, so this reference
    // stays a true snapshot to compare with.
    const before = batch.selectedStdentList();
    expect(batch.selectedStudents(16)).toBe(SELECTION_LIMIT_MESSAGE);
    expect(SELECTION_LIMIT_MESSAGE).toBe('15 students can be added at a time.');
    expect(batch.selectedStdentList()).toEqual(before);
    expect(batch.isSelected(16)).toBe(false);
  });

  it('at the limit a selected student can still be taken out, and then another added', () => {
    const batch = loaded(many);
    for (let id = 1; id <= 15; id++) batch.selectedStudents(id);
    // Taking out is checked before the limit, so a full selection can still shrink: 15 becomes 14,
    // student 16 fills it to 15 again, and 17 is refused.
    expect(batch.selectedStudents(7)).toBeNull();
    expect(batch.selectedCount()).toBe(14);
    expect(batch.selectedStudents(16)).toBeNull();
    expect(batch.selectedStdentList().at(-1)).toBe(16);
    expect(batch.selectedStudents(17)).toBe(SELECTION_LIMIT_MESSAGE);
  });

  // Membership is tested without type conversion, so 5 and "5" are two entries and both stay
  // selected.
  it('tells identifiers of different kinds apart as the server sent them', () => {
    const batch = loaded([]);
    batch.selectedStudents(5);
    expect(batch.isSelected('5')).toBe(false);
    batch.selectedStudents('5');
    expect(batch.selectedStdentList()).toEqual([5, '5']);
  });

  // The third row stays on the same list: the selection is emptied on every call of getList, even
  // when the type doesn't change.
  it.each([
    ['in', 'out'],
    ['out', 'in'],
    ['in', 'in'],
  ] as const)('switching from %s to %s empties the selection, and switching back does not restore it', (from, to) => {
    const batch = loaded([student(1, 'in'), student(2, 'in'), student(3, 'out')]);
    batch.getList(from);
    batch.selectedStudents(from === 'in' ? 1 : 3);
    batch.getList(to);
    expect(batch.selectedStdentList()).toEqual([]);
    batch.getList(from);
    expect(batch.selectedStdentList()).toEqual([]);
  });

  it('a search that hides selected students keeps them selected', () => {
    const batch = loaded([student(1, 'in', 'Asha'), student(2, 'in', 'Ravi'), student(3, 'in', 'Meena'), student(4, 'in', 'Zoe')]);
    [1, 2, 3].forEach((id) => batch.selectedStudents(id));
    batch.applyFilter('zoe');
    expect(ids(batch.columnArray())).toEqual([4]);
    expect(batch.selectedStdentList()).toEqual([1, 2, 3]);
    expect(batch.selectedCount()).toBe(3);
    batch.applyFilter('');
    expect(ids(batch.columnArray())).toEqual([1, 2, 3, 4]);
  });
});

describe('search over the list of the current kind', () => {
  // "Asha" occurs in both lists, so a search over the whole batch would give students 1 and 2 and
  // fail either row.
  const members = [student(1, 'in', 'Asha'), student(2, 'out', 'Asha'), student(3, 'out', 'Ravi')];

  it.each([
    ['in', [1]],
    ['out', [2]],
  ] as const)('on %s it searches only that list', (type, expected) => {
    const batch = loaded(members);
    batch.getList(type);
    batch.applyFilter('ASHA');
    expect(ids(batch.columnArray())).toEqual(expected);
  });

  it('the switch shows the whole new list even while search text stands in the field', () => {
    const batch = loaded(members);
    batch.applyFilter('asha');
    // The switch doesn't know the search text, so student 3, Ravi, shows up although "asha" was
    // searched before.
    batch.getList('out');
    expect(ids(batch.columnArray())).toEqual([2, 3]);
  });
});
