/**
 * Threads that run a script of their own: the built `<name>.js` beside the bundled main process,
 * or, when running from the sources, `<name>.ts` beside the caller, bundled in memory by esbuild
 * (a development dependency) as the build bundles it. scripts/thread-scripts.mjs lists the
 * scripts the build writes beside main.js.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Scripts bundled from the sources in this process, by path: a thread starts as fast as a built one. */
const bundled = new Map<string, string>();

function bundleFromSources(source: string): string {
  let text = bundled.get(source);
  if (text === undefined) {
    const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const result = buildSync({
      entryPoints: [source],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
    });
    text = result.outputFiles[0]!.text;
    bundled.set(source, text);
  }
  return text;
}

/** Starts the thread script `name`, found beside the file whose `import.meta.url` is `from`. */
export function startThreadScript(from: string, name: string, options: WorkerOptions = {}): Worker {
  // The built script's address is made apart from the Worker call, so that a window test's bundler
  // importing this file does not take it for a browser worker of its own to bundle.
  const built = new URL(`./${name}.js`, from);
  if (!fileURLToPath(from).endsWith('.ts')) return new Worker(built, options);
  const source = fileURLToPath(new URL(`./${name}.ts`, from));
  return new Worker(bundleFromSources(source), { ...options, eval: true });
}
