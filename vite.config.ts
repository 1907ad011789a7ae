import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const require = createRequire(import.meta.url);

/**
 * The crash-reporting SDK's replay compression worker as a file of our own
 * pages, so the page's policy needs no worker made from a blob.
 */
function replayWorker(): Plugin {
  return {
    name: 'lumivera-replay-worker',
    apply: 'build',
    generateBundle() {
      const source = readFileSync(require.resolve('@sentry/replay/worker-bundler'), 'utf8');
      this.emitFile({ type: 'asset', fileName: 'replay-worker.js', source });
    },
  };
}

// The window's pages. The shell serves `dist/renderer` and puts the bridge
// script in front of every page's own scripts.
export default defineConfig(({ command }) => ({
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
  plugins: [replayWorker()],
  esbuild: { jsx: 'automatic' },
  define: {
    // Fixed at build time; scripts/build.mjs checks the value.
    __LUMIVERA_BUILD_MODE__: JSON.stringify(process.env.LUMIVERA_BUILD_MODE || 'development'),
    __LUMIVERA_APP_VERSION__: JSON.stringify(
      (JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string }).version,
    ),
    __LUMIVERA_DEV_SERVER__: JSON.stringify(command === 'serve'),
    // Replays compress in the worker file above; the SDK's built-in copy is left out.
    __SENTRY_EXCLUDE_REPLAY_WORKER__: 'true',
  },
}));
