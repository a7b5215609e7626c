/*
 * Follows the figures from a Lighthouse result to the printed table: reading them out of one run,
 * taking the median of several, judging them against the goals and laying out the rows. Everything
 * is fed with plain objects, so no browser, build or server is started. The report tests share one
 * full set of results and swap single entries through a spread, which leaves the shared set
 * unchanged for the next test. They read the finished Markdown back cell by cell, so column order
 * and number format are part of what is held fixed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { figures, median } from '../lib/lighthouse.mjs';
import { aheadOfBlank, buildReport, meetsGoal } from '../lib/report.mjs';

// The pairs around each limit fix the rounding. A ratio of 1.204 shows as 1.20 and meets 1.2,
// while 1.206 shows as 1.21 and does not; 2,004.9 ms shows as 2.00 s, 2,005.1 ms as 2.01 s. Layout
// shift needs a third decimal, as 0.051 cut to two would pass. The performance score is the one
// figure here where higher is better.
describe('meetsGoal', () => {
  // [measure, value, met]: each figure is judged as the table shows it.
  const cases = [
    ['ratio', 1.2, true],
    ['ratio', 1.204, true],
    ['ratio', 1.206, false],
    ['performance', 95, true],
    ['performance', 94, false],
    ['performance', 100, true],
    ['lcp', 2000, true],
    ['lcp', 2004.9, true],
    ['lcp', 2005.1, false],
    ['lcp', 1200, true],
    ['tbt', 100, true],
    ['tbt', 100.4, true],
    ['tbt', 100.6, false],
    ['cls', 0.05, true],
    ['cls', 0.0504, true],
    ['cls', 0.051, false],
    ['cls', 0, true],
  ];
  for (const [key, value, met] of cases) {
    it(`${key} ${value} → ${met ? 'met' : 'missed'}`, () => assert.equal(meetsGoal(key, value), met));
  }
});

describe('aheadOfBlank', () => {
  // [app LCP, blank LCP, ahead]: held against each other as the table shows them, to the hundredth of a second.
  const cases = [
    [1100, 1440, true],
    [1435, 1440, false],
    [1430, 1440, true],
    [1440, 1440, false],
    [1900, 1440, false],
  ];
  for (const [lcp, blank, ahead] of cases) {
    it(`${lcp} ms against ${blank} ms → ${ahead ? 'ahead' : 'not ahead'}`, () => assert.equal(aheadOfBlank(lcp, blank), ahead));
  }
});

// An even count takes the mean of the middle two: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 + 3)
// / 2 = 2.5.
describe('median', () => {
  /** @type {[number[], number][]} */
  const cases = [
    [[3, 1, 2], 2],
    [[2500, 1800, 1900], 1900],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ];
  for (const [values, expected] of cases) {
    it(`of ${values.join(', ')} is ${expected}`, () => {
      // JavaScript's sort works in place, so sorting the argument itself would reorder the
      // caller's runs. The copy shows whether that happened.
      const copy = [...values];
      assert.equal(median(values), expected);
      assert.deepEqual(values, copy);
    });
  }
  // A NaN would pass through later arithmetic without a sign of where it came from.
  it('of nothing is an error, not NaN', () => assert.throws(() => median([])));
});

describe('figures', () => {
  // The changes replace whole top-level keys and are not merged deeper. A case that gives audits
  // with one metric therefore removes the other three, which is what the message about lcp, cls
  // and bytes relies on.
  const lhr = (changes = {}) => ({
    requestedUrl: 'http://127.0.0.1:1/',
    categories: { performance: { score: 0.97 } },
    audits: {
      'largest-contentful-paint': { numericValue: 1850.5 },
      'total-blocking-time': { numericValue: 40 },
      'cumulative-layout-shift': { numericValue: 0 },
      'total-byte-weight': { numericValue: 150_000 },
    },
    ...changes,
  });

  // 0.97 becomes 97, the other figures stay in their own units. A layout shift of 0 is a real
  // result, so a test for truthiness would wrongly call it missing.
  it('reads the score as 0–100 and keeps a CLS of 0', () =>
    assert.deepEqual(figures(lhr()), { performance: 97, lcp: 1850.5, tbt: 40, cls: 0, bytes: 150_000 }));

  /** @type {[string, object, RegExp][]} */
  const broken = [
    ['a run that failed', { runtimeError: { code: 'NO_FCP', message: 'The page did not paint any content.' } }, /did not paint/],
    ['a score Lighthouse could not compute', { categories: { performance: { score: null } } }, /no performance/],
    ['a missing metric', { audits: { 'total-blocking-time': { numericValue: 40 } } }, /no lcp, cls, bytes/],
  ];
  // The failed run keeps its score and all its metrics, so the error has to be looked at even when
  // the figures seem whole.
  for (const [name, changes, message] of broken) {
    it(`refuses ${name}`, () => assert.throws(() => figures(lhr(changes)), message));
  }
});

describe('buildReport', () => {
  // The report needs only the number of files, so empty objects do. Raw is set to four times the
  // gzip size.
  const size = (gzip) => ({ value: { files: [{}, {}], raw: gzip * 4, gzip } });
  // Only the score and the paint time, in milliseconds, differ between screens; the rest is fixed.
  // The three empty runs supply the count behind "median of 3 runs".
  const screen = (performance, lcp) => ({ value: { runs: [{}, {}, {}], median: { performance, lcp, tbt: 20, cls: 0.01, bytes: 500_000 }, lighthouseVersion: '12.8.2', userAgent: 'HeadlessChrome/156.0.0.0', benchmarkIndex: 2000 } });
  const meta = { date: '2026-01-01', machine: 'test', gzipLevel: 9 };
  // Finds the first row whose bench cell starts with the given text and which has the measure as a
  // whole cell, so "Largest Contentful Paint" does not match the longer measure that begins with
  // the same words. The cells are bench, measure, app, baseline, goal and met, hence slice(2) for
  // the last four. The result is undefined when no row fits.
  const rowOf = (markdown, bench, measure) =>
    markdown
      .split('\n')
      .find((line) => line.startsWith(`| ${bench}`) && line.includes(`| ${measure} |`))
      ?.split(' | ')
      .map((cell) => cell.replace(/^\| | \|$/g, ''));

  // The sizes give 120,000 / 100,000 = 1.20, exactly on the limit. The login screen meets its
  // goals for score and paint time and the student screen misses both, with the one blank screen
  // as baseline for each.
  const complete = {
    appSize: size(120_000),
    blankSize: size(100_000),
    login: screen(98, 1500),
    student: screen(90, 2600),
    blank: screen(99, 1400),
    server: { value: { rows: [{ measure: 'login', app: 'p95 3 ms', baseline: 'p95 1 ms', goal: '≤ 50 ms', met: 'yes' }], caption: 'Server bench: 50 clients' } },
    accessibility: {
      value: {
        lighthouseVersion: '12.8.2',
        states: [
          { name: 'login screen /', score: 100, failing: [] },
          { name: 'profile popover', score: 93, failing: ['button-name', 'color-contrast'] },
        ],
      },
    },
  };

  it('puts the app over the blank app and judges each screen by its own figures', () => {
    const { markdown, complete: done } = buildReport(complete, meta);
    // Complete means that everything asked for was measured, not that the goals were met: several
    // rows below say no. The exit code of the bench follows this flag.
    assert.equal(done, true);
    assert.deepEqual(rowOf(markdown, 'Initial transfer', 'Ratio app / blank').slice(2), ['1.20', '1.00', '≤ 1.2', 'yes']);
    assert.deepEqual(rowOf(markdown, 'Lighthouse, login screen', 'Performance score').slice(2), ['98', '99', '≥ 95', 'yes']);
    assert.deepEqual(rowOf(markdown, 'Lighthouse, student screen', 'Performance score').slice(2), ['90', '99', '≥ 95', 'no']);
    assert.deepEqual(rowOf(markdown, 'Lighthouse, student screen', 'Largest Contentful Paint').slice(2), ['2.60 s', '1.40 s', '≤ 2.0 s', 'no']);
    assert.deepEqual(rowOf(markdown, 'Lighthouse, student screen', 'Largest Contentful Paint, this app less the blank app').slice(2), ['1.20 s', '0 s', '< 0 s', 'no']);
    // 1,500 ms is within the 2.0 s goal yet 0.10 s behind the blank app's 1,400 ms, so the two
    // paint rows of one screen can have different verdicts.
    assert.deepEqual(rowOf(markdown, 'Lighthouse, login screen', 'Largest Contentful Paint, this app less the blank app').slice(2), ['0.10 s', '0 s', '< 0 s', 'no']);
    assert.deepEqual(rowOf(markdown, 'Lighthouse, student screen', 'Bytes sent for the load (total byte weight)').slice(2), ['500.0 kB', '500.0 kB', '', '']);
    assert.deepEqual(rowOf(markdown, 'Server', 'login').slice(2), ['p95 3 ms', 'p95 1 ms', '≤ 50 ms', 'yes']);
    assert.deepEqual(rowOf(markdown, 'Lighthouse accessibility, login screen /', 'Accessibility score').slice(2), ['100', '', '100', 'yes']);
    assert.deepEqual(rowOf(markdown, 'Lighthouse accessibility, profile popover', 'Accessibility score').slice(2), [
      '93 (failing: button-name, color-contrast)',
      '',
      '100',
      'no',
    ]);
  });

  // An entry that is undefined was not asked for: it gets no row and leaves the run complete. An
  // entry holding an error is a gap instead, as the cases further down show.
  it('makes a whole table of the sizes and Lighthouse rows alone', () => {
    const lighthouseAlone = { ...complete, server: undefined, accessibility: undefined };
    const { markdown, complete: done } = buildReport(lighthouseAlone, meta);
    assert.equal(done, true);
    assert.deepEqual(rowOf(markdown, 'Lighthouse, login screen', 'Performance score').slice(2), ['98', '99', '≥ 95', 'yes']);
    assert.match(markdown, /median of 3 runs/);
    assert.doesNotMatch(markdown, /\| Server |Lighthouse accessibility|npm run bench -w server/);
  });

  it('holds the scaled punch photo against the photo as taken', () => {
    const photo = {
      value: {
        maxEdge: 1600,
        taken: { width: 4032, height: 3024, bytes: 5_344_600, ms: 58_300 },
        scaled: { width: 1600, height: 1200, bytes: 433_400, ms: 12_900 },
      },
    };
    // Megabytes are millions of bytes. 433,400 / 5,344,600 is 0.08, under the goal of 0.15, while
    // the time misses its own goal; the run still counts as complete.
    const { markdown, complete: done } = buildReport({ ...complete, photo }, meta);
    assert.equal(done, true);
    assert.deepEqual(rowOf(markdown, 'Punch photo, Fast 3G', 'Body of a student punch (12-MP camera picture, JPEG 0.9)').slice(2), [
      '0.43 MB at 1600×1200 (photoMaxEdge 1600; 0.08 × as taken)',
      '5.34 MB at 4032×3024, as taken',
      '≤ 0.15 × as taken',
      'yes',
    ]);
    // 12.9 / 58.3 is 0.22: over the goal.
    assert.deepEqual(rowOf(markdown, 'Punch photo, Fast 3G', 'Sending to answer').slice(2), [
      '12.9 s at 1600×1200 (photoMaxEdge 1600; 0.22 × as taken)',
      '58.3 s at 4032×3024, as taken',
      '≤ 0.2 × as taken',
      'no',
    ]);
  });

  /** @type {[string, object, string, string, string][]} */
  const gaps = [
    ['a build that failed', { appSize: { error: '`npm run build:demo -w app` failed (exit 1)' } }, 'Initial transfer', 'Ratio app / blank', 'not measured'],
    ['a screen that could not be audited', { student: { error: 'Lighthouse audited / where /tabs/add was meant' } }, 'Lighthouse, student screen', 'Total Blocking Time', 'not measured: Lighthouse audited / where /tabs/add was meant'],
    ['a missing server bench', { server: { value: { missing: 'the server bench does not exist yet' } } }, 'Server', 'npm run bench -w server', 'not run: the server bench does not exist yet'],
    ['a server bench that failed', { server: { value: { failed: 'exit 1', rows: [] } } }, 'Server', 'npm run bench -w server', 'exit 1'],
    ['a punch photo that could not be sent', { photo: { error: 'the punch was not stored: 413' } }, 'Punch photo, Fast 3G', 'Sending to answer', 'not measured: the punch was not stored: 413'],
    ['no accessibility audit at all', { accessibility: { error: 'the reference server stopped' } }, 'Lighthouse accessibility', 'Accessibility score', 'not measured: the reference server stopped'],
    [
      'a state that could not be reached',
      { accessibility: { value: { states: [{ name: 'profile popover', error: 'no page at about:blank for Lighthouse' }] } } },
      'Lighthouse accessibility, profile popover',
      'Accessibility score',
      'not measured: no page at about:blank for Lighthouse',
    ],
  ];
  // Each case spoils one entry of the full set or adds a failed one, so the incomplete result can
  // come from that entry alone. An accessibility audit that fails as a whole gets one general row,
  // a single unreachable state a row under its own name.
  for (const [name, change, bench, measure, shown] of gaps) {
    it(`says so, and fails the run, for ${name}`, () => {
      const { markdown, complete: done } = buildReport({ ...complete, ...change }, meta);
      assert.equal(done, false);
      // A missing row makes the optional lookups undefined, which fails as a plain mismatch with
      // the text expected.
      const row = rowOf(markdown, bench, measure);
      assert.equal(row?.[2], shown);
      // The verdict stays empty, since "no" would claim that a figure was measured and missed its
      // goal.
      assert.equal(row?.[5], '');
    });
  }
});
