/*
 * Pins down how loosely typed server answers are read: statuses, messages and lists of records.
 * Each row of one large table holds a call and the value it must give. The rows go from single
 * values, such as a status sent as number or text, to the two refusal rules built on them, and end
 * with the record helpers. The two rules differ in how they treat an answer without a status.
 */
import { describe, expect, it } from 'vitest';

import {
  answerMessage,
  isRecord,
  isStatusOne,
  recordsOf,
  refusedByStatus,
  refusedUnlessStatusOne,
  statusCode,
  statusValue,
} from './answer-values';

/**
 * Expected wherever an answer is refused without a usable message, that is when the message is
 * absent, blank or not a text.
 */
const FALLBACK = 'Something went wrong, Please try again.';
/**
 * The builder is called once with the fallback and returns the test for an answer: null means
 * accepted, a text is the refusal to show. Here a missing status or a missing body is already a
 * refusal.
 */
const unlessOne = refusedUnlessStatusOne<unknown>(FALLBACK);
/**
 * Here an answer without a status passes, and so do a null status, a missing body and a plain
 * text. An empty text does count as a status: { status: '' } gives the fallback, although
 * `statusValue('')` reads it as 'empty'.
 */
const byStatus = refusedByStatus<unknown>(FALLBACK);

// Texts are read as numbers after blanks are dropped, so ' 3 ' gives 3, but true and [1] are not
// converted. `statusValue` lets an unknown number through, so 5 stays 5, while `statusCode` gives
// undefined for it, as it does for -1 and 1.5.
describe('reading the values of an answer', () => {
  // Each call is wrapped in a function so that it runs inside its own test; an exception then
  // fails that row alone and not the whole table.
  it.each<[string, () => unknown, unknown]>([
    // A status, compared by value.
    ['the number 1', () => statusValue(1), 1],
    ['the text "2"', () => statusValue('2'), 2],
    ['a text with blanks', () => statusValue(' 3 '), 3],
    ['the text "1.0"', () => statusValue('1.0'), 1],
    ['an unknown code is still a number', () => statusValue(5), 5],
    ['an empty text', () => statusValue(''), 'empty'],
    ['a blank text', () => statusValue(' '), 'empty'],
    ['null', () => statusValue(null), 'empty'],
    ['no status', () => statusValue(undefined), 'empty'],
    ['a word', () => statusValue('two'), 'other'],
    // Loose equality would take these as 1; the server never means a code by them.
    ['true', () => statusValue(true), 'other'],
    ['a list', () => statusValue([1]), 'other'],
    ['NaN', () => statusValue(Number.NaN), 'other'],
    // Attendance status codes: only 0 to 3.
    ['code "0"', () => statusCode('0'), 0],
    ['code " 3 "', () => statusCode(' 3 '), 3],
    ['code 5 is none', () => statusCode(5), undefined],
    ['code -1 is none', () => statusCode(-1), undefined],
    ['code 1.5 is none', () => statusCode(1.5), undefined],
    ['a blank code is none', () => statusCode('  '), undefined],
    ['code true is none', () => statusCode(true), undefined],
    // Success of a tested status.
    ['status 1 is success', () => isStatusOne(1), true],
    ['status "1" is success', () => isStatusOne('1'), true],
    ['status " 1 " is success', () => isStatusOne(' 1 '), true],
    ['status 0 is none', () => isStatusOne(0), false],
    ['status "0" is none', () => isStatusOne('0'), false],
    ['status 2 is none', () => isStatusOne(2), false],
    ['status " " is none', () => isStatusOne(' '), false],
    ['status "one" is none', () => isStatusOne('one'), false],
    ['status true is none', () => isStatusOne(true), false],
    ['status [1] is none', () => isStatusOne([1]), false],
    ['status null is none', () => isStatusOne(null), false],
    // The answer's message or the fallback.
    ['a message', () => answerMessage({ message: 'Closed' }, FALLBACK), 'Closed'],
    ['a blank message', () => answerMessage({ message: '  ' }, FALLBACK), FALLBACK],
    ['a message that is no text', () => answerMessage({ message: { code: 3 } }, FALLBACK), FALLBACK],
    ['no body', () => answerMessage(null, FALLBACK), FALLBACK],
    // Anything but status 1 is a refusal, where the caller tests the status.
    ['unless 1: status 1', () => unlessOne({ status: 1 }), null],
    ['unless 1: status "1"', () => unlessOne({ status: '1' }), null],
    ['unless 1: status 0 with its message', () => unlessOne({ status: 0, message: 'Invalid user' }), 'Invalid user'],
    ['unless 1: status 0 without a message', () => unlessOne({ status: 0 }), FALLBACK],
    ['unless 1: status true', () => unlessOne({ status: true, datas: [] }), FALLBACK],
    ['unless 1: no status', () => unlessOne({ datas: [] }), FALLBACK],
    ['unless 1: no body', () => unlessOne(null), FALLBACK],
    // A status present and not 1 is a refusal, where the status is optional.
    ['by status: no status', () => byStatus({ data: {}, message: 'done' }), null],
    ['by status: null status counts as none', () => byStatus({ status: null }), null],
    ['by status: status 1', () => byStatus({ status: 1 }), null],
    ['by status: status "1"', () => byStatus({ status: '1' }), null],
    ['by status: status 0 with its message', () => byStatus({ status: 0, message: 'Already punched in' }), 'Already punched in'],
    ['by status: status "0" with data', () => byStatus({ status: '0', data: {}, message: 'Closed' }), 'Closed'],
    ['by status: status 2', () => byStatus({ status: 2, message: 'Not your batch' }), 'Not your batch'],
    ['by status: status false', () => byStatus({ status: false }), FALLBACK],
    ['by status: status "error"', () => byStatus({ status: 'error' }), FALLBACK],
    ['by status: an empty text is a status', () => byStatus({ status: '' }), FALLBACK],
    ['by status: a blank message', () => byStatus({ status: 0, message: '  ' }), FALLBACK],
    ['by status: no body', () => byStatus(null), null],
    ['by status: a text body', () => byStatus('ok'), null],
    // Records and lists of records.
    ['a record', () => isRecord({}), true],
    ['a list is no record', () => isRecord([]), false],
    ['null is no record', () => isRecord(null), false],
    ['a list keeps its records in order', () => recordsOf([{ a: 1 }, null, 'x', [{ b: 2 }], { c: 3 }]), [{ a: 1 }, { c: 3 }]],
    ['no list gives none', () => recordsOf({ a: 1 }), []],
  ])('%s', (_name, read, expected) => {
    // Compares by content, which the lists need. In the mixed list, the record { b: 2 } is
    // expected to disappear with the inner list around it: `recordsOf` looks at the top level only
    // and does not flatten.
    expect(read()).toEqual(expected);
  });
});
