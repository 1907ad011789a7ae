/**
 * Threads that run a script of their own: the built `<name>.js` beside the bundled main process,
 * or, when running from the sources, `<name>.ts` beside the caller through tsx (a development
 * dependency). scripts/thread-scripts.mjs lists the scripts the build writes beside main.js.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Starts the thread script `name`, found beside the file whose `import.meta.url` is `from`. */
export function startThreadScript(from: string, name: string, options: WorkerOptions = {}): Worker {
  // The built script's address is made apart from the Worker call, so that a window test's bundler
  // importing this file does not take it for a browser worker of its own to bundle.
  const built = new URL(`./${name}.js`, from);
  if (!fileURLToPath(from).endsWith('.ts')) return new Worker(built, options);
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const source = fileURLToPath(new URL(`./${name}.ts`, from));
  return new Worker(`require(${JSON.stringify(tsx)}).require(${JSON.stringify(source)}, ${JSON.stringify(source)});`, {
    ...options,
    eval: true,
  });
}
