/*
 * Tests the helpers that turn the printed text of a benchmark run into data for a report: its
 * table rows, its caption and, when a run fails, the line that names the error. Input is literal
 * text, so neither a server nor a benchmark is started. Variants sit in arrays of name, input and
 * expected result, and a loop makes a separate test of each.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatTable, parseTables } from '../lib/markdown.mjs';
import { errorLine } from '../lib/output.mjs';
import { serverCaption, serverRows } from '../lib/server-bench.mjs';

describe('serverRows', () => {
  // The shape `npm run bench -w server` prints.
  const printed = [
    '',
    '> server@1.0.0 bench',
    '> tsx bench/bench.ts',
    '',
    '',
    'Server bench: 50 concurrent clients; 15 CPUs; Node v20.20.2',
    '',
    '| measure | requests/s | p99 ms | errors | baseline requests/s | baseline p99 ms | goal | met |',
    '|---|---|---|---|---|---|---|---|',
    '| day read | 6723.1 | 15.0 | 0 | 8382.6 | 14.1 |  |  |',
    '| punch with a 4 MiB photo | 61.9 | 1430.9 | 0 | 250.7 | 608.0 | ≥ 0.5 | no |',
    '',
    '| measure | p50 ms | p99 ms | goal | met |',
    '|:---|---:|---:|---|:---:|',
    '| event-loop lag of the app | 2.1 | 80.9 | p99 < 50 ms | no |',
  ].join('\n');

  // The first column becomes `measure`; columns whose header starts with `baseline` lose that word
  // and are gathered apart, so `baseline p99 ms` with 14.1 reads 'p99 ms 14.1'. The other figures
  // are joined as header and value. The second table has no baseline columns, which gives ''
  // rather than a missing key.
  it('splits each row into figures, baseline, goal and verdict', () =>
    assert.deepEqual(serverRows(printed), [
      { measure: 'day read', app: 'requests/s 6723.1, p99 ms 15.0, errors 0', baseline: 'requests/s 8382.6, p99 ms 14.1', goal: '', met: '' },
      { measure: 'punch with a 4 MiB photo', app: 'requests/s 61.9, p99 ms 1430.9, errors 0', baseline: 'requests/s 250.7, p99 ms 608.0', goal: '≥ 0.5', met: 'no' },
      { measure: 'event-loop lag of the app', app: 'p50 ms 2.1, p99 ms 80.9', baseline: '', goal: 'p99 < 50 ms', met: 'no' },
    ]));

  it('takes the line above the first table as the caption, not npm\'s', () => {
    assert.equal(serverCaption(printed), 'Server bench: 50 concurrent clients; 15 CPUs; Node v20.20.2');
    // With nothing but npm's banner above the table there is no caption, and the result is an
    // empty string.
    assert.equal(serverCaption('> server@1.0.0 bench\n| a | b |\n|---|---|'), '');
  });

  /** @type {[string, string, object[]][]} */
  const cases = [
    ['a table without goals keeps a lone figure bare', '| Case | Median |\n|---|---|\n| geocode | 0.4 ms |', [{ measure: 'geocode', app: '0.4 ms', baseline: '', goal: '', met: '' }]],
    ['colours from a terminal are dropped', '\u001b[1m| Case | Median |\u001b[0m\n|---|---|\n| geocode | \u001b[32m0.4 ms\u001b[0m |', [{ measure: 'geocode', app: '0.4 ms', baseline: '', goal: '', met: '' }]],
    ['rows of every table, in order', '| A | x |\n|---|---|\n| a | 1 |\n\ntext\n| B | y |\n|---|---|\n| b | 2 |', [{ measure: 'a', app: '1', baseline: '', goal: '', met: '' }, { measure: 'b', app: '2', baseline: '', goal: '', met: '' }]],
    ['lines with bars that are no table', '| not a table |\nplain text', []],
    ['no output at all', '', []],
  ];
  // In the first case a single figure stays '0.4 ms' without its header 'Median'; with several
  // figures the headers are needed to tell them apart. A line with bars counts as a table only
  // when a delimiter row follows it.
  for (const [name, printed, expected] of cases) {
    it(name, () => assert.deepEqual(serverRows(printed), expected));
  }
});

describe('Markdown tables', () => {
  // The bar in 'GET /a|b' has to survive writing and reading as part of one cell, and the empty
  // last cell must not be lost.
  it('reads back what it writes, bars inside cells included', () => {
    const rows = [['GET /a|b', '1 ms'], ['x', '']];
    assert.deepEqual(parseTables(formatTable(['Case', 'Time'], rows)), [{ header: ['Case', 'Time'], rows: [['GET /a|b', '1 ms'], ['x', '']] }]);
  });
});

describe('errorLine', () => {
  // npm's own lines also contain the word error, and in the first case one comes before the real
  // message, so taking the first match would report the wrapper. Without a named error the last
  // line that has text is used, colour codes removed.
  const cases = [
    ['the error, not npm\'s wrapping of it', 'npm error Lifecycle script `bench` failed\nError [ERR_MODULE_NOT_FOUND]: Cannot find module \'bench.ts\'\n    at resolve (node:internal)\nnpm error command sh -c tsx bench/bench.ts', "Error [ERR_MODULE_NOT_FOUND]: Cannot find module 'bench.ts'"],
    ['a thrown error of a named kind', 'starting\nSqliteError: no such table: users\n  at prepare', 'SqliteError: no such table: users'],
    ['the last line when nothing names an error', 'listening\n\u001b[31mport 8100 is in use\u001b[0m\n', 'port 8100 is in use'],
    ['nothing printed', '', ''],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.equal(errorLine(text), expected));
  }
});
