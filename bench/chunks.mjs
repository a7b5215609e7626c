// What each route downloads, from a build's esbuild metafile:
//   cd app && npx ng build --configuration demo --stats-json && node ../bench/chunks.mjs dist/app/stats.json
// Prints the first download (main.ts and every chunk it imports statically) with its largest inputs, then,
// for each lazily loaded entry, the chunks it adds on top of the first download and their largest inputs.
// It reads esbuild's chunks: `npm run build:demo` joins the first download's chunks afterwards, which this omits.
import { readFileSync } from 'node:fs';

const [statsPath = 'dist/app/stats.json', top = '12'] = process.argv.slice(2);
const { outputs } = JSON.parse(readFileSync(statsPath, 'utf8'));
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

// A chunk with every chunk it imports statically; dynamic imports load later.
function closure(start, known = new Set()) {
  const found = new Set();
  const stack = [start];
  while (stack.length > 0) {
    const file = stack.pop();
    if (found.has(file) || known.has(file) || !outputs[file]) continue;
    found.add(file);
    for (const { path, kind } of outputs[file].imports) if (kind === 'import-statement') stack.push(path);
  }
  return found;
}

// Inputs summed over the chunks, by package (or by source folder for the app's own code).
function contributors(files) {
  const bySource = new Map();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[file].inputs)) {
      const key = input.includes('node_modules/')
        ? input.replace(/^.*node_modules\//, '').replace(/^((@[^/]+\/)?[^/]+\/)(dist\/)?(([^/]+\/)?[^/]+).*$/, '$1$4')
        : input.replace(/^src\/app\/([^/]+)\/.*$/, 'app: $1');
      bySource.set(key, (bySource.get(key) ?? 0) + bytesInOutput);
    }
  }
  return [...bySource].sort((a, b) => b[1] - a[1]).slice(0, Number(top));
}

function print(title, files) {
  const bytes = [...files].reduce((sum, file) => sum + outputs[file].bytes, 0);
  console.log(`\n${title}: ${kB(bytes)} raw in ${files.size} chunks`);
  for (const [source, size] of contributors(files)) console.log(`  ${kB(size).padStart(9)}  ${source}`);
}

const main = Object.keys(outputs).find((file) => outputs[file].entryPoint === 'src/main.ts');
const initial = closure(main);
print('first download (main.ts)', initial);
for (const file of Object.keys(outputs)) {
  const entry = outputs[file].entryPoint;
  if (!entry || file === main || !file.endsWith('.js')) continue;
  const added = closure(file, initial);
  if ([...added].reduce((sum, chunk) => sum + outputs[chunk].bytes, 0) < 2000) continue;
  print(`+ ${entry}`, added);
}
