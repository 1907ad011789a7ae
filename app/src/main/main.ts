// The main process's entry: the real desktop shell, then the start-up.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runMainProcess } from './main-process';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..');

await runMainProcess({
  distDir,
  rootDir: join(distDir, '..'),
  launchCommand: [process.execPath, fileURLToPath(import.meta.url)],
});
