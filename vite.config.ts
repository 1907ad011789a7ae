import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import type { Rolldown } from 'vite';
import { viteAliases } from './scripts/aliases.mjs';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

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

/**
 * The window's code (the first route's screen with it), which the page's first
 * script loads once the loader is painted: its chunks are fetched together with
 * the page's first files.
 */
const FIRST_CHUNKS = ['app/src/renderer/window-entry.tsx'];

/**
 * Puts preload links for the first route's screen in the main page's head: its
 * chunk and the chunks it imports as module preloads, its style sheets as
 * preloads (they apply only when the screen loads, in the order they would
 * without these links). Without them the chunk is asked for only once the
 * window's shell is drawn, a round trip after the start-up's first answers.
 */
function firstScreenPreload(): Plugin {
  return {
    name: 'lumivera-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (
          !context.bundle ||
          !context.filename.endsWith('index.html') ||
          context.filename.endsWith('about.html') ||
          context.filename.replaceAll('\\', '/').endsWith('notebook-preview/index.html')
        )
          return;
        const bundle: OutputBundle = context.bundle;
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
        const firsts = FIRST_CHUNKS.map((name) => {
          const found = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(name));
          if (!found) throw new Error(`the chunk of ${name} is not in the window's build`);
          return found;
        });
        // What the entry loads anyway is left out.
        const entry = context.chunk;
        const loaded = new Set<string>(entry ? [entry.fileName, ...entry.imports] : []);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const visit = (chunk: OutputChunk) => {
          if (loaded.has(chunk.fileName)) return;
          loaded.add(chunk.fileName);
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const next = bundle[name];
            if (next?.type === 'chunk') visit(next);
          }
        };
        for (const chunk of firsts) visit(chunk);
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * The main page's style sheets as preloads: fetched at once, at a high
 * priority, without holding back the page's first paint, so the loader (drawn
 * by the page's own inline rules) is painted before they arrive. The entry
 * turns them into style sheets in the same place and draws the window only
 * once they have loaded (see app/style-sheets.ts).
 */
function stylesAfterLoader(): Plugin {
  return {
    name: 'lumivera-styles-after-loader',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.filename.replaceAll('\\', '/').endsWith('app/src/renderer/index.html')) return;
        const head = html.slice(0, html.indexOf('</head>'));
        const kept = head.replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style" data-lv-sheet$1>');
        return kept + html.slice(head.length);
      },
    },
  };
}

// The window's pages. The shell serves `dist/renderer` and puts the bridge
// script in front of every page's own scripts.
export default defineConfig(({ command }) => ({
  root: resolve(import.meta.dirname, 'app/src/renderer'),
  base: './',
  publicDir: false,
  // Imports across the application's roots name the root (scripts/aliases.mjs).
  resolve: { alias: viteAliases(import.meta.dirname) },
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
        // Framed by the notebooks page, without the window's origin: served apart from the windows' pages.
        'notebook-preview': resolve(import.meta.dirname, 'app/src/renderer/notebook-preview/index.html'),
      },
    },
  },
  plugins: [replayWorker(), firstScreenPreload(), stylesAfterLoader()],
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
