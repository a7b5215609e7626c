/*
 * Checks the two steps that lead from route tables in TypeScript source to the chunks each address
 * should preload. The first step lists every route with its full path, the source files it loads
 * lazily and whether a guard covers it; the second looks those source names up among the inputs of
 * the build's output files and follows their static imports. The source path is the link between
 * the two, so it must be spelt alike on both sides. One test reads the app's own route table and
 * has to change along with it; the others use small tables and a handmade metafile.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { routePreloads, routeTable } from '../../app/scripts/route-preloads.mjs';

/**
 * Worked out from this module's own place, two folders up, so the tests do not depend on the
 * current directory.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

describe('route preloads', () => {
  it('finds every route of the app with the files of its lazily loaded screens', () => {
    const routes = routeTable(path.join(appDir, 'src', 'app', 'shell', 'app.routes.ts'));
    // Object.fromEntries keeps the last entry for a repeated path. Paths are made relative to the
    // app folder so that the expected names hold on any checkout.
    const byPath = Object.fromEntries(routes.map((r) => [r.path, r.screens.map((s) => path.relative(appDir, s))]));
    assert.deepEqual(byPath['/'], ['src/app/login/login.page.ts']);
    assert.deepEqual(byPath['/tabs/add'], ['src/app/shell/tabs.routes.ts', 'src/app/student-attendance/add-attendance.page.ts']);
    assert.deepEqual(byPath['/attendance'], ['src/app/trainer-attendance/trainer-attendance.page.ts']);
    for (const route of ['/tabs/dashboard', '/tabs/view', '/tabs/trainer-dashboard']) assert.equal(byPath[route]?.length, 2, route);
    // The guard of /tabs covers the screens inside it.
    const guarded = Object.fromEntries(routes.map((r) => [r.path, r.guarded]));
    // The whole object is compared, so a route added to the app fails here until its guard is
    // stated.
    assert.deepEqual(guarded, { '/': false, '/tabs': true, '/tabs/add': true, '/tabs/dashboard': true, '/tabs/view': true, '/tabs/trainer-dashboard': true, '/attendance': true });
  });

  // An empty path adds nothing to the address, so /area appears twice: for the route that loads
  // the table and for the empty route inside it. A loaded table counts among the files of the
  // routes below it, while inline children add none, which leaves /inline with an empty list.
  it('follows nested and inline children of a table', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'route-preloads-'));
    try {
      writeFileSync(path.join(dir, 'app.routes.ts'), `export const routes = [
        { path: '', loadComponent: () => import('./home.page').then((m) => m.Home) },
        { path: 'area', loadChildren: () => import('./area.routes').then((m) => m.AREA) },
        { path: 'inline', children: [{ path: 'x', loadComponent: () => import('./x.page').then((m) => m.X) }] },
      ];`);
      writeFileSync(path.join(dir, 'area.routes.ts'), `export const AREA = [{ path: '', children: [{ path: 'deep', loadComponent: () => import('./deep/deep.page') }] }];`);
      // Only the two route tables exist on disk. The pages they name are never written, so their
      // paths must be resolved without opening them.
      const routes = routeTable(path.join(dir, 'app.routes.ts')).map((r) => [r.path, r.screens.map((s) => path.relative(dir, s))]);
      assert.deepEqual(routes, [
        ['/', ['home.page.ts']],
        ['/area', ['area.routes.ts']],
        ['/area', ['area.routes.ts']],
        ['/area/deep', ['area.routes.ts', 'deep/deep.page.ts']],
        ['/inline', []],
        ['/inline/x', ['x.page.ts']],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // main imports shared statically; the login chunk imports shared and login-only statically, the calendar only later.
  const metafile = {
    outputs: {
      'main.js': { inputs: { 'src/main.ts': { bytesInOutput: 10 } }, imports: [{ path: 'shared.js', kind: 'import-statement' }, { path: 'login.js', kind: 'dynamic-import' }] },
      'shared.js': { inputs: { 'node_modules/x.js': { bytesInOutput: 10 } }, imports: [] },
      'login.js': {
        inputs: { 'src/app/login/login.page.ts': { bytesInOutput: 10 } },
        imports: [{ path: 'shared.js', kind: 'import-statement' }, { path: 'login-only.js', kind: 'import-statement' }, { path: 'calendar.js', kind: 'dynamic-import' }],
      },
      'login-only.js': { inputs: {}, imports: [] },
      'calendar.js': { inputs: { 'src/app/calendar.ts': { bytesInOutput: 10 } }, imports: [] },
      'store.js': { inputs: { 'node_modules/store.js': { bytesInOutput: 10 } }, imports: [{ path: 'shared.js', kind: 'import-statement' }] },
      'styles.css': { inputs: {}, imports: [] },
    },
  };

  // login.js holds the screen and brings login-only.js. shared.js drops out because main.js
  // already imports it statically, and calendar.js because it is imported dynamically. A route
  // left with no chunks, such as /empty, gets no entry at all.
  it('preloads the chunks a route imports statically, leaving out the first download and later imports', () => {
    const preloads = routePreloads(metafile, [{ path: '/', screens: ['src/app/login/login.page.ts'] }, { path: '/empty', screens: [] }], ['main.js']);
    assert.deepEqual(preloads, { '/': ['login.js', 'login-only.js'] });
  });

  // The fourth argument names source files, not chunks: node_modules/store.js is found in
  // store.js, whose import of shared.js is again part of the first download. On a guarded route
  // these follow the screen's own chunks.
  it('adds what a signed-in start loads to the guarded routes only', () => {
    const routes = [
      { path: '/', screens: ['src/app/login/login.page.ts'], guarded: false },
      { path: '/calendar', screens: ['src/app/calendar.ts'], guarded: true },
    ];
    assert.deepEqual(routePreloads(metafile, routes, ['main.js'], ['node_modules/store.js']), {
      '/': ['login.js', 'login-only.js'],
      '/calendar': ['calendar.js', 'store.js'],
    });
  });

  // The fifth argument is looked up in the same way but goes ahead of the screen's chunks. It also
  // gives /empty an entry, which it would not have otherwise.
  it('puts the app that the first download imports after its first paint first on every route, and under "*"', () => {
    const routes = [
      { path: '/', screens: ['src/app/login/login.page.ts'], guarded: false },
      { path: '/empty', screens: [], guarded: false },
    ];
    assert.deepEqual(routePreloads(metafile, routes, ['main.js'], [], ['node_modules/store.js']), {
      '*': ['store.js'],
      '/': ['store.js', 'login.js', 'login-only.js'],
      '/empty': ['store.js'],
    });
  });

  // A silent skip would let a moved or renamed screen lose its preloads unnoticed, so the lookup
  // has to throw and name the source file.
  it('refuses a screen that no chunk of the build holds', () => {
    assert.throws(() => routePreloads(metafile, [{ path: '/', screens: ['src/app/gone.page.ts'] }], ['main.js']), /no chunk of the build holds src\/app\/gone\.page\.ts/);
  });
});
