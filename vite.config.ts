import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The client is a static bundle; runtime settings come from dist/config.json, not from env at build time.
export default defineConfig({
  plugins: [vue()],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1' },
});
