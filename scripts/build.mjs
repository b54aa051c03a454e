// The static client in dist/, with dist/config.json holding the default runtime settings.
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { tsImport } from 'tsx/esm/api';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({ root, logLevel: 'warn', build: { manifest: true } });

const { DEFAULT_SETTINGS } = await tsImport('../src/app/settings.ts', import.meta.url);
await writeFile(
  new URL('../dist/config.json', import.meta.url),
  JSON.stringify(DEFAULT_SETTINGS, null, 2) + '\n',
);
console.log('built dist/ with dist/config.json');
