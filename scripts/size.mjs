// Gzip size of what loads before the first screen (the scripts index.html loads and their static imports)
// and of the largest route chunk. Fails when the entry is over budget.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

const ENTRY_BUDGET_KB = 50;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}
await init;

const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const clean = (src) => posix.normalize(src.replace(/^\.?\//, ''));

// Route chunks: the manifest names the source of each lazily loaded chunk.
const manifestPath = join(dist, '.vite', 'manifest.json');
const manifest = existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : null;

const roots = [
  ...[...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]),
  ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
  // The page may add its entry script itself (after the first view is painted) rather than name it in a tag.
  ...(manifest?.['index.html']?.file ? [manifest['index.html'].file] : []),
].map(clean);

// Follow static imports: everything they pull in loads before the first screen too.
const entry = new Set();
const pending = [...roots];
while (pending.length) {
  const file = pending.pop();
  if (entry.has(file) || !file.endsWith('.js')) continue;
  entry.add(file);
  const [imports] = parse(readFileSync(join(dist, file), 'utf8'));
  for (const imp of imports) {
    if (imp.d !== -1 || !imp.n || !imp.n.startsWith('.')) continue;
    pending.push(posix.join(posix.dirname(file), imp.n));
  }
}
const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => clean(m[1]));
const entryJs = [...entry].reduce((sum, f) => sum + gz(f), 0);
const entryCss = css.reduce((sum, f) => sum + gz(f), 0);

let largest = null;
if (manifest) {
  for (const chunk of Object.values(manifest)) {
    const route = /^src\/pages\/(.+)\/index\.(ts|vue)$/.exec(chunk.src ?? '');
    if (!route || !chunk.isDynamicEntry || entry.has(chunk.file)) continue;
    const size = gz(chunk.file);
    if (!largest || size > largest.size)
      largest = { name: `${route[1]} (${route[2]})`, file: chunk.file, size };
  }
}

console.log(
  `entry JavaScript: ${kb(entryJs)} gzip in ${entry.size} file(s) (budget ${ENTRY_BUDGET_KB} KB); entry CSS ${kb(entryCss)} gzip; index.html ${kb(gz('index.html'))} gzip (its styles and first view inline)`,
);
for (const f of [...entry].sort()) console.log(`  ${f}  ${kb(gz(f))}`);
console.log(
  largest
    ? `largest route chunk: ${largest.name} ${largest.file} ${kb(largest.size)} gzip`
    : 'no route chunks yet',
);
if (entryJs > ENTRY_BUDGET_KB * 1024) {
  console.error(`entry JavaScript is over the ${ENTRY_BUDGET_KB} KB budget`);
  process.exit(1);
}
