/*
 * Checks how the files that load at the start of a build are found and weighed. Two readers work
 * on text alone, one taking the references out of an index.html and the other the static imports
 * out of a script, so tables of strings are enough for them. The measurement joins both readings
 * by walking from the index through the scripts on disk, so its tests write small builds into
 * temporary directories. Its two outputs, the ordered file list and the byte sums, are held apart
 * so that a wrong size can be told from a wrong selection.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { initialFiles, measureInitialTransfer, staticImports } from '../lib/initial-files.mjs';

// The shape of Angular's production index.html: critical CSS inlined, the stylesheet loaded
// non-blocking with a <noscript> copy, module preloads after the body.
const angularIndex = `<!doctype html><html><head><base href="/">
<link rel="icon" type="image/x-icon" href="favicon.ico">
<style>:root{--ion-color-primary:#0054e9}</style><link rel="stylesheet" href="styles-3K57INKN.css" media="print" onload="this.media='all'"><noscript><link rel="stylesheet" href="styles-3K57INKN.css"></noscript></head>
<body><app-root></app-root>
<link rel="modulepreload" href="chunk-REW4NXVQ.js"><link rel="modulepreload" href="chunk-POVHUNGC.js"><script src="main-F5AFYTKW.js" type="module"></script></body></html>`;

// Each case is a name, the HTML and the names expected, as paths relative to the build folder with
// any leading ./ or / gone. The expected order is the order of first mention: the stylesheet named
// twice in Angular's page stands once, ahead of the preloads and the main script.
describe('initialFiles', () => {
  /** @type {[string, string, string[]][]} */
  const cases = [
    ["Angular's own output, the stylesheet once", angularIndex, ['styles-3K57INKN.css', 'chunk-REW4NXVQ.js', 'chunk-POVHUNGC.js', 'main-F5AFYTKW.js']],
    ['href before rel, upper case, single and no quotes', `<LINK HREF='a.css' REL=Stylesheet><Script Src=b.js></Script>`, ['a.css', 'b.js']],
    ['leading ./ and /, query and fragment dropped', '<script src="./main.js?v=2"></script><link rel="stylesheet" href="/s.css#x">', ['main.js', 's.css']],
    ['escaped names decoded', '<script src="my%20app.js"></script>', ['my app.js']],
    ['other origins and data: addresses are not files of the build', '<script src="https://cdn.example.org/x.js"></script><script src="//cdn.example.org/y.js"></script><link rel="stylesheet" href="data:text/css,a{}">', []],
    ['inline scripts and look-alike attributes', '<script>var src="no.js"</script><script data-src="lazy.js"></script><link data-href="x.css" rel="stylesheet">', []],
    ['links that are not loaded eagerly', '<link rel="manifest" href="manifest.webmanifest"><link rel="prefetch" href="later.js"><link rel="preconnect" href="/api"><link rel="icon" href="icon.png">', []],
    ['a commented-out script', '<!-- <script src="old.js"></script> --><script src="new.js"></script>', ['new.js']],
    ['a rel with several tokens', '<link rel="preload stylesheet" href="s.css">', ['s.css']],
  ];
  for (const [name, html, expected] of cases) {
    it(name, () => assert.deepEqual(initialFiles(html), expected));
  }
});

// Here the specifiers come back as written, with ./ or ../ kept, because they are relative to the
// importing script and not to the index. The cases hold minified text without spaces as well as
// ordinary source, since a bundle has the first form.
describe('staticImports', () => {
  /** @type {[string, string, string[]][]} */
  const cases = [
    ["esbuild's named import", 'import{a as i,b}from"./chunk-O5N77KCG.js";var x=1;', ['./chunk-O5N77KCG.js']],
    ['a bare import for its effects', 'import"./chunk-DIRJONQV.js";import "./polyfills.js"', ['./chunk-DIRJONQV.js', './polyfills.js']],
    ['re-exports', 'export*from"./c.js";export{x as y}from"./d.js";', ['./c.js', './d.js']],
    ['a default import from a parent folder', "import x from '../shared/x.js'", ['../shared/x.js']],
    ['an import over several lines', "import {\n  a,\n  b\n} from './e.js';", ['./e.js']],
    ['dynamic imports load later', 'routes=[{loadComponent:()=>import("./chunk-LAZY.js").then(m=>m.P)}];const m=await import("./other.js")', []],
    ['packages are not files of the build', 'import{Component}from"@angular/core";', []],
    ['a property named like the keyword', 'x.import"./no.js";y.export"./no.js"', []],
  ];
  for (const [name, source, expected] of cases) {
    it(name, () => assert.deepEqual(staticImports(source), expected));
  }
});

describe('measureInitialTransfer', () => {
  // Writes the files flat into a new directory, so a name must not contain a folder. The check has
  // to be synchronous: a promise returned from it would not be awaited, and the directory would be
  // gone before it settled.
  const withBuild = (files, check) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-test-'));
    try {
      for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
      check(dir);
    } finally {
      // Runs after a failed assertion too, so a failing test leaves no directory behind.
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const script = 'export const greeting = "hello";\n'.repeat(200);

  // The expected order is that of a breadth-first walk. The index gives chunk-a and main, chunk-a
  // adds chunk-c, then main adds chunk-b. chunk-b imports main and chunk-a again, a cycle that
  // must end because both are already listed. chunk-lazy is reached by import() alone, so what it
  // imports statically stays out as well.
  it('follows static imports past the preloads, once each, and leaves lazy chunks out', () =>
    withBuild(
      {
        'index.html': '<link rel="modulepreload" href="chunk-a.js"><script type="module" src="main.js"></script>',
        'main.js': 'import{a}from"./chunk-a.js";import"./chunk-b.js";const p=()=>import("./chunk-lazy.js");',
        'chunk-a.js': 'import{c}from"./chunk-c.js";export const a=1;',
        'chunk-b.js': 'import"./main.js";import{a}from"./chunk-a.js";',
        'chunk-c.js': 'export const c=1;',
        'chunk-lazy.js': 'import{c}from"./chunk-c.js";import"./chunk-only-lazy.js";',
        'chunk-only-lazy.js': '',
      },
      (dir) => assert.deepEqual(measureInitialTransfer(dir).files.map((file) => file.name), ['chunk-a.js', 'main.js', 'chunk-c.js', 'chunk-b.js']),
    ));

  // Both chunks are behind import() in main.js, and only the "*" entry of route-preloads.json
  // makes the difference: chunk-start is listed there and counts, with its static import chunk-c.
  // chunk-lazy is listed under "/" alone and does not count.
  it('counts the app that the index imports after its first paint, as the server preloads it for every address', () =>
    withBuild(
      {
        'index.html': '<script type="module" src="main.js"></script>',
        'main.js': 'const start=()=>import("./chunk-start.js");const lazy=()=>import("./chunk-lazy.js");',
        'chunk-start.js': 'import{c}from"./chunk-c.js";',
        'chunk-c.js': 'export const c=1;',
        'chunk-lazy.js': '',
        'route-preloads.json': JSON.stringify({ '*': ['chunk-start.js'], '/': ['chunk-start.js', 'chunk-lazy.js'] }),
      },
      (dir) => assert.deepEqual(measureInitialTransfer(dir).files.map((file) => file.name), ['main.js', 'chunk-start.js', 'chunk-c.js']),
    ));

  // unused.js lies in the directory but nothing refers to it, so it must not add to either sum.
  // The empty lazy.js does count as a file.
  it('gzips each file by itself, as each is sent, and sums', () =>
    withBuild(
      {
        'index.html': '<link rel="modulepreload" href="a.js"><script type="module" src="b.js"></script><script src="lazy.js" hidden></script>',
        'a.js': script,
        'b.js': script,
        'lazy.js': '',
        'unused.js': script,
      },
      (dir) => {
        // The level must be the one the measurement compresses with, or the two sums differ for
        // the same files. An empty file still costs a gzip header and trailer, which is why the
        // expected sum has a term for it.
        const one = gzipSync(script, { level: 9 }).length;
        const size = measureInitialTransfer(dir);
        assert.deepEqual(size.files.map((file) => file.name), ['a.js', 'b.js', 'lazy.js']);
        // Compressing the files together would hide the second copy almost entirely.
        assert.equal(size.gzip, 2 * one + gzipSync('', { level: 9 }).length);
        // The script is plain ASCII, so its length in characters is also its size in bytes: 33 ×
        // 200 = 6,600, and 13,200 for the two copies.
        assert.equal(size.raw, 2 * script.length);
      },
    ));

  // A file that is absent must stop the measurement, as skipping it would make the download look
  // smaller than it is. The first gap is found from the index, the second only by following an
  // import.
  const broken = [
    ['index.html names a file the build lacks', { 'index.html': '<script src="gone.js"></script>' }],
    ['a script imports a file the build lacks', { 'index.html': '<script src="main.js"></script>', 'main.js': 'import"./gone.js";' }],
  ];
  for (const [name, files] of broken) {
    // The pattern asks for the missing file's name in the error, so an ENOENT about some other
    // file does not pass.
    it(`fails when ${name}`, () => withBuild(files, (dir) => assert.throws(() => measureInitialTransfer(dir), /ENOENT.*gone\.js/)));
  }
});
