import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { logTags } from './scripts/log-tags.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const build = { version, date: new Date().toISOString().slice(0, 10) };

// The client is a static bundle; runtime settings come from dist/config.json, not from env at build time.
export default defineConfig({
  plugins: [logTags(fileURLToPath(new URL('./src', import.meta.url))), vue()],
  base: './',
  // Every component here and in Vant is written with setup(); the options API only costs entry bytes.
  define: { __VUE_OPTIONS_API__: 'false', __APP_BUILD__: JSON.stringify(build) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Engines without <link rel="modulepreload"> still load every chunk; they only start a little later.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1' },
});
