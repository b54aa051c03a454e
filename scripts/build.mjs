// The static client in dist/, with dist/config.json holding the default runtime settings, and a brotli
// and a gzip copy beside every text file so that a server sends them without compressing per request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'vite';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));
// `--bench`: a build with the benchmark hooks, in .bench-dist/ so that dist/ stays the real one.
const bench = process.argv.includes('--bench');
// `--out DIR`: somewhere else than dist/ (to compare two builds side by side).
const out = process.argv.includes('--out') ? process.argv[process.argv.indexOf('--out') + 1] : null;
const dist = out ? resolve(out) : join(root, bench ? '.bench-dist' : 'dist');
if (bench) process.env.VITE_BENCH_HOOKS = '1';

await build({ root, logLevel: 'warn', build: { manifest: true, outDir: dist } });

const { DEFAULT_SETTINGS } = await tsImport('../src/config/settings.ts', import.meta.url);
await writeFile(join(dist, 'config.json'), JSON.stringify(DEFAULT_SETTINGS, null, 2) + '\n');

// The login screen's first view, drawn by the built app in headless Chromium, goes into index.html. Without
// a Chromium the page simply starts empty, as the app draws it.
const { drawFirstView } = await tsImport('./first-view.ts', import.meta.url);
const firstViewStart = Date.now();
try {
  await drawFirstView(dist);
  console.log(`first view drawn into index.html in ${((Date.now() - firstViewStart) / 1000).toFixed(1)} s`);
} catch (error) {
  console.warn('index.html without a first view:', error instanceof Error ? error.message : error);
}

// config.json is left alone: it is meant to be replaced after the build.
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|map)$/;
const SKIP = new Set(['config.json', '.vite']);
const MIN_BYTES = 512;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.test(entry.name)) yield path;
  }
}

let count = 0;
for await (const path of files(dist)) {
  if ((await stat(path)).size < MIN_BYTES) continue;
  const data = await readFile(path);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  // A copy that saves nothing is not worth a second file.
  if (br.length < data.length) await writeFile(path + '.br', br);
  if (gz.length < data.length) await writeFile(path + '.gz', gz);
  count++;
}
console.log(`built ${relative(root, dist) || dist}/ with config.json (${count} files also as .br and .gz)`);
