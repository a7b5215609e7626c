import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatTable, parseTables } from '../lib/markdown.mjs';
import { errorLine } from '../lib/output.mjs';
import { serverRows } from '../lib/server-bench.mjs';

describe('serverRows', () => {
  it('maps the goal and verdict columns and names the other figures', () => {
    const printed = [
      '> server@1.0.0 bench',
      'warming up…',
      '| Request | Requests/s | p99 | Goal | Met |',
      '|:---|---:|---:|---|:---:|',
      '| POST /api/login | 1 200 | 9 ms | p99 ≤ 50 ms | yes |',
      '| GET /api/user | 8 000 | 2 ms | p99 ≤ 20 ms | no |',
      'done',
    ].join('\n');
    assert.deepEqual(serverRows(printed), [
      { measure: 'POST /api/login', app: 'Requests/s 1 200, p99 9 ms', goal: 'p99 ≤ 50 ms', met: 'yes' },
      { measure: 'GET /api/user', app: 'Requests/s 8 000, p99 2 ms', goal: 'p99 ≤ 20 ms', met: 'no' },
    ]);
  });

  const cases = [
    ['a table without goals keeps a lone figure bare', '| Case | Median |\n|---|---|\n| geocode | 0.4 ms |', [{ measure: 'geocode', app: '0.4 ms', goal: '', met: '' }]],
    ['colours from a terminal are dropped', '\u001b[1m| Case | Median |\u001b[0m\n|---|---|\n| geocode | \u001b[32m0.4 ms\u001b[0m |', [{ measure: 'geocode', app: '0.4 ms', goal: '', met: '' }]],
    ['rows of every table, in order', '| A | x |\n|---|---|\n| a | 1 |\n\ntext\n| B | y |\n|---|---|\n| b | 2 |', [{ measure: 'a', app: '1', goal: '', met: '' }, { measure: 'b', app: '2', goal: '', met: '' }]],
    ['lines with bars that are no table', '| not a table |\nplain text', []],
    ['no output at all', '', []],
  ];
  for (const [name, printed, expected] of cases) {
    it(name, () => assert.deepEqual(serverRows(printed), expected));
  }
});

describe('Markdown tables', () => {
  it('reads back what it writes, bars inside cells included', () => {
    const rows = [['GET /a|b', '1 ms'], ['x', '']];
    assert.deepEqual(parseTables(formatTable(['Case', 'Time'], rows)), [{ header: ['Case', 'Time'], rows: [['GET /a|b', '1 ms'], ['x', '']] }]);
  });
});

describe('errorLine', () => {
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
