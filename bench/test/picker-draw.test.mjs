/*
 * Checks the pure parts of the picker bench, without a browser: lengthening the server's answer to
 * a wanted number of centres, reducing timed rounds to one result per size, and turning results
 * into table rows. The results of summarise have the shape that pickerRows takes under
 * value.results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PICKER_SIZES, lengthenCentres, pickerRows, summarise } from '../lib/picker-draw.mjs';

describe('lengthenCentres', () => {
  /** @type {{ status: number, center_details: Record<string, unknown>[] }} */
  const answer = { status: 1, center_details: [{ center_id: 3, center_code: 'NASHIK-CBS', extra: 'kept' }, { center_id: 4, center_code: 'PUNE' }] };

  // Size 1 cuts the server's two centres down, 2 takes them as they are, and 5 and 1000 need
  // copies. Only the first centre has the extra field, so a copy made from the second would fail
  // the last check; for sizes 1 and 2 that check has no copies to look at.
  for (const size of [1, 2, 5, 1000]) {
    it(`${size} centres: the server's own first, every identifier and code once`, () => {
      const long = lengthenCentres(answer, size);
      const centres = long.center_details;
      assert.equal(long.status, 1);
      assert.equal(centres.length, size);
      assert.deepEqual(centres.slice(0, 2), answer.center_details.slice(0, size));
      assert.equal(new Set(centres.map((centre) => centre.center_id)).size, size);
      assert.equal(new Set(centres.map((centre) => centre.center_code)).size, size);
      // Copies keep the record's other fields, so the app reads them as it reads the server's.
      assert.ok(centres.slice(2).every((centre) => centre.extra === 'kept'));
    });
  }

  it('a trainer without centres gives nothing to copy', () => {
    assert.throws(() => lengthenCentres({ center_details: [] }, 10), /no centre/);
  });
});

describe('summarise', () => {
  // Each column has its own median, so one result can mix rounds: for 1,000 centres the app's 200
  // comes from the third round of that size and the anchor's 200 from the first, giving a ratio of
  // 1. The sizes alternate in the input, so rounds must be grouped by size, not by position.
  it('takes the median of each size and holds the picker against the plain rows of the same size', () => {
    const rounds = [
      { size: 1000, app: 300, anchor: 200, before: 4000 },
      { size: 5000, app: 900, anchor: 800, before: 19000 },
      { size: 1000, app: 100, anchor: 100, before: 5000 },
      { size: 5000, app: 700, anchor: 400, before: 17000 },
      { size: 1000, app: 200, anchor: 400, before: 4500 },
      { size: 5000, app: 800, anchor: 600, before: 18000 },
    ];
    assert.deepEqual(summarise(rounds), [
      { size: 1000, app: 200, anchor: 200, before: 4500, ratio: 1, rounds: 3 },
      { size: 5000, app: 800, anchor: 600, before: 18000, ratio: 800 / 600, rounds: 3 },
    ]);
  });
});

describe('pickerRows', () => {
  /** @type {[number, number, string, string][]} app and anchor in ms, the ratio shown, met */
  const cases = [
    [150, 200, '0.75', 'yes'],
    [300, 200, '1.50', 'yes'],
    [301, 200, '1.50', 'yes'],
    [302, 200, '1.51', 'no'],
    [2900, 220, '13.18', 'no'],
  ];
  for (const [app, anchor, shown, met] of cases) {
    // The goal is judged on the ratio as printed: 301 / 200 is 1.505, which toFixed(2) prints as
    // 1.50, so it still meets 1.5, while 302 / 200 prints 1.51 and misses.
    it(`${app} ms beside ${anchor} ms reads ${shown} × and ${met === 'yes' ? 'meets' : 'misses'} the goal`, () => {
      const [row] = pickerRows({ value: { results: [{ size: 5000, app, anchor, before: 18_000, ratio: app / anchor }] } });
      assert.equal(row[1], 'Centre picker with 5,000 centres: tap to the list drawn');
      assert.equal(row[2], `${(app / 1000).toFixed(2)} s (${shown} × plain rows)`);
      assert.match(row[3], /^\d\.\d\d s, 5,000 plain button rows in a blank page; as Ionic items \(the rows before\): 18\.00 s$/);
      assert.deepEqual(row.slice(4), ['≤ 1.5 × plain rows', met]);
    });
  }

  it('a failed step says so on a row of each size; no step, no rows', () => {
    const rows = pickerRows({ error: 'no centre picker on the screen' });
    assert.equal(rows.length, PICKER_SIZES.length);
    assert.ok(rows.every((row) => row[2] === 'not measured: no centre picker on the screen' && row[5] === ''));
    assert.deepEqual(pickerRows(undefined), []);
  });
});
