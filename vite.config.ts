import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The client is a static bundle; runtime settings come from dist/config.json, not from env at build time.
export default defineConfig({
  plugins: [vue()],
  base: './',
  // Every component here and in Vant is written with setup(); the options API only costs entry bytes.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1' },
});
