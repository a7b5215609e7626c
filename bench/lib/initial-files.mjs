// What a first visit downloads before the app can start: the scripts, module preloads and
// stylesheets that index.html loads eagerly, the app's start that the server preloads with it,
// and every module those scripts import statically, each compressed the way a server would send it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s=/]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

function attributes(text) {
  const found = {};
  for (const [, name, ...values] of text.matchAll(ATTRIBUTE)) {
    found[name.toLowerCase()] = values.find((value) => value !== undefined) ?? '';
  }
  return found;
}

// A file of the build named by a src or href: not another origin, not a data: address.
function localPath(address) {
  if (!address || /^([a-z][a-z0-9+.-]*:|\/\/)/i.test(address)) return undefined;
  const clean = address.split(/[?#]/)[0].replace(/^\.?\//, '');
  return clean ? decodeURIComponent(clean) : undefined;
}

// The build's files that index.html loads eagerly, in document order, each once. What a browser
// without scripts would load (<noscript>) and commented-out tags do not count.
export function initialFiles(html) {
  const live = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<noscript\b[\s\S]*?<\/noscript>/gi, '');
  const files = [];
  for (const [, tag, rest] of live.matchAll(TAG)) {
    const attrs = attributes(rest);
    let file;
    if (tag.toLowerCase() === 'script') {
      file = localPath(attrs.src);
    } else {
      const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
      if (rel.includes('stylesheet') || rel.includes('modulepreload')) file = localPath(attrs.href);
    }
    if (file && !files.includes(file)) files.push(file);
  }
  return files;
}

// `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; never `import("./x.js")`,
// which loads later. The specifier must be relative: bundles name their own chunks that way.
const STATIC_IMPORT = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;

export function staticImports(source) {
  return [...source.matchAll(STATIC_IMPORT)].map((match) => match[1]);
}

// What the server preloads with the index of every address (route-preloads.json under "*"): the app itself, which
// a first download that only paints the page first imports a moment later.
function startFiles(buildDir) {
  let preloads;
  try {
    preloads = JSON.parse(readFileSync(path.join(buildDir, 'route-preloads.json'), 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  const start = preloads?.['*'];
  if (!Array.isArray(start)) return [];
  return start.flatMap((file) => {
    const local = typeof file === 'string' ? localPath(file) : undefined;
    return local ? [local] : [];
  });
}

// Angular writes at most ten module preloads into index.html, so the rest of the eager chunks are
// found by following the static imports of the eager scripts.
export function eagerFiles(buildDir) {
  const files = initialFiles(readFileSync(path.join(buildDir, 'index.html'), 'utf8'));
  for (const file of startFiles(buildDir)) if (!files.includes(file)) files.push(file);
  for (let index = 0; index < files.length; index += 1) {
    if (!/\.m?js$/.test(files[index])) continue;
    const source = readFileSync(path.join(buildDir, files[index]), 'utf8');
    for (const specifier of staticImports(source)) {
      const file = path.posix.normalize(path.posix.join(path.posix.dirname(files[index]), specifier));
      if (!files.includes(file)) files.push(file);
    }
  }
  return files;
}

export const GZIP_LEVEL = 9;

// Sizes of one build's initial files, raw and gzipped at GZIP_LEVEL.
export function measureInitialTransfer(buildDir) {
  const files = eagerFiles(buildDir).map((name) => {
    const content = readFileSync(path.join(buildDir, name));
    return { name, raw: content.length, gzip: gzipSync(content, { level: GZIP_LEVEL }).length };
  });
  const sum = (key) => files.reduce((total, file) => total + file[key], 0);
  return { files, raw: sum('raw'), gzip: sum('gzip') };
}
