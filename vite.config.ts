import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The window's pages. The shell serves `dist/renderer` and puts the bridge
// script in front of every page's own scripts.
export default defineConfig({
  root: resolve(import.meta.dirname, 'app/src/renderer'),
  base: './',
  publicDir: false,
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      // Mantine marks its modules "use client", which means nothing outside a server-rendered app.
      onwarn(warning, warn) {
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
      input: {
        index: resolve(import.meta.dirname, 'app/src/renderer/index.html'),
        about: resolve(import.meta.dirname, 'app/src/renderer/about.html'),
      },
    },
  },
  esbuild: { jsx: 'automatic' },
  // Fixed at build time; scripts/build.mjs checks the value.
  define: { __LUMIVERA_BUILD_MODE__: JSON.stringify(process.env.LUMIVERA_BUILD_MODE || 'development') },
});
