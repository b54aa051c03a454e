/*
 * Splits the tests into three Vitest projects by folder, all run in Node, so that each kind gets
 * its own plugins, setup and time limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { logTags } from './scripts/log-tags.ts';

/**
 * Only the unit project loads the Vue and log-tag plugins. The e2e files run one at a time after
 * their global setup, with 90 seconds per test and 120 per hook.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [logTags(fileURLToPath(new URL('./src', import.meta.url))), vue()],
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // Views import the UI library's components with their stylesheets; let Vite handle the CSS.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/browser.setup.ts'],
          environment: 'node',
          testTimeout: 90000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
