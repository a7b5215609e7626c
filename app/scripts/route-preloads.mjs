// Writes dist/app/browser/route-preloads.json: for each route of the router table, the chunks that its lazily loaded
// screens import statically, beyond what index.html loads anyway. The server sends them with the index as
// `Link: <…>; rel=modulepreload`, so that a browser asks for them with the first download instead of one after another
// as the router finds them. Read from the build's own esbuild metafile (`ng build --stats-json`) and the route tables.
//   node scripts/route-preloads.mjs [dist/app]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const appRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** The route table of `file` (the first array of route objects it declares), with each route's lazy screens. */
export function routeTable(file, prefix = '', guarded = false) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  let table;
  const find = (node) => {
    if (!table && ts.isVariableDeclaration(node) && node.initializer && ts.isArrayLiteralExpression(node.initializer)) table = node.initializer;
    ts.forEachChild(node, find);
  };
  find(source);
  if (!table) throw new Error(`${file} declares no route table`);
  return routesOf(table, file, prefix, guarded);
}

function routesOf(array, file, prefix, parentGuarded) {
  const found = [];
  for (const element of array.elements) {
    if (!ts.isObjectLiteralExpression(element)) continue;
    const property = (name) => element.properties.filter(ts.isPropertyAssignment).find((p) => p.name.getText() === name)?.initializer;
    const pathNode = property('path');
    const routePath = joinPath(prefix, pathNode && ts.isStringLiteral(pathNode) ? pathNode.text : '');
    const lazy = (name) => {
      const node = property(name);
      return node ? imported(node, file) : undefined;
    };
    const component = lazy('loadComponent');
    const children = lazy('loadChildren');
    // Behind a guard: a signed-in user's screen.
    const guarded = parentGuarded || property('canActivate') !== undefined;
    found.push({ path: routePath, screens: [component, children].filter(Boolean), guarded });
    if (children) found.push(...routeTable(children, routePath, guarded).map((r) => ({ ...r, screens: [children, ...r.screens] })));
    const inline = property('children');
    if (inline && ts.isArrayLiteralExpression(inline)) found.push(...routesOf(inline, file, routePath, guarded));
  }
  return found;
}

const joinPath = (prefix, part) => `/${[prefix, part].join('/').split('/').filter(Boolean).join('/')}`;

/** The file that `import('…')` inside `node` names. */
function imported(node, file) {
  let specifier;
  const visit = (n) => {
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(n.arguments[0])) specifier = n.arguments[0].text;
    else ts.forEachChild(n, visit);
  };
  visit(node);
  return specifier ? `${path.resolve(path.dirname(file), specifier)}.ts` : undefined;
}

/**
 * Each route's chunks from the metafile: those holding its screens and what they import statically, less the first
 * download; a guarded route also those holding `signedIn` (what the app loads at start for a signed-in user). Every
 * route, and under "*" any other address of the app, also gets those holding `start`: the app itself, which the first
 * download imports only after the first paint.
 */
export function routePreloads(metafile, routes, eager, signedIn = [], start = []) {
  const { outputs } = metafile;
  const closure = (start, found = new Set()) => {
    if (found.has(start) || !outputs[start]) return found;
    found.add(start);
    for (const { path: next, kind } of outputs[start].imports) if (kind === 'import-statement') closure(next, found);
    return found;
  };
  const initial = new Set();
  for (const file of eager) closure(file, initial);
  const holding = (input) => Object.keys(outputs).filter((file) => file.endsWith('.js') && (outputs[file].inputs[input]?.bytesInOutput ?? 0) > 0);
  const chunksOf = (inputs, chunks = new Set()) => {
    for (const input of inputs) {
      const found = holding(input);
      if (found.length === 0) throw new Error(`no chunk of the build holds ${input}`);
      for (const chunk of found) closure(chunk, chunks);
    }
    return chunks;
  };
  const beyondInitial = (chunks) => [...chunks].filter((chunk) => !initial.has(chunk));
  const preloads = {};
  const startChunks = chunksOf(start);
  const started = beyondInitial(startChunks);
  if (started.length > 0) preloads['*'] = started;
  for (const route of routes) {
    const chunks = chunksOf(route.guarded ? [...route.screens, ...signedIn] : route.screens, new Set(startChunks));
    const added = beyondInitial(chunks);
    if (added.length > 0) preloads[route.path] = added;
  }
  return preloads;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = path.resolve(process.argv[2] ?? path.join(appRoot, 'dist', 'app'));
  const metafile = JSON.parse(readFileSync(path.join(dist, 'stats.json'), 'utf8'));
  // Inputs are named relative to the app's folder.
  const relative = (file) => path.relative(appRoot, file).split(path.sep).join('/');
  const routes = routeTable(path.join(appRoot, 'src', 'app', 'shell', 'app.routes.ts')).map((route) => ({ ...route, screens: route.screens.map(relative) }));
  const index = readFileSync(path.join(dist, 'browser', 'index.html'), 'utf8');
  const eager = [...index.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  // The root view opens the store at start for a signed-in user (Session.openStoreEarly), and the screens read it first.
  const store = Object.keys(metafile.inputs ?? {}).filter((input) => /node_modules\/@ionic\/storage\/dist\/esm\/index\.js$/.test(input));
  // main.ts imports the app (start.ts) once the page has been painted.
  const preloads = routePreloads(metafile, routes, eager, store, ['src/start.ts']);
  writeFileSync(path.join(dist, 'browser', 'route-preloads.json'), `${JSON.stringify(preloads, null, 2)}\n`);
  console.log(`route-preloads.json: ${Object.entries(preloads).map(([route, chunks]) => `${route} ${chunks.length}`).join(', ')}`);
}
