// Starts the application in development mode from a fresh checkout:
// installs what is missing, builds, and runs the main process.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBrowser, ensurePackages, root } from './prerequisites.mjs';

ensurePackages();
const browser = ensureBrowser();
const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
if (built.status !== 0) process.exit(built.status ?? 1);

const entry = join(root, 'dist/main/main.js');
if (!existsSync(entry)) {
  console.error('[start] the main process has not been built (dist/main/main.js is missing)');
  process.exit(1);
}
const child = spawn(process.execPath, ['--enable-source-maps', entry, ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  env: { LUMIVERA_BROWSER: browser, NODE_ENV: 'development', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
