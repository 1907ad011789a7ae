// Brings a fresh machine up to what the project needs: npm packages and a
// Chromium-family browser. Uses only Node's standard library, so it runs
// before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status ?? result.signal}`);
  }
}

export function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** npm packages: installs from the lock file when node_modules is missing or older than the lock. */
export function ensurePackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('[setup] installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** A browser for windows and browser tests: Debian's chromium when none is present. */
export function ensureBrowser() {
  if (process.env.LUMIVERA_BROWSER && existsSync(process.env.LUMIVERA_BROWSER)) return process.env.LUMIVERA_BROWSER;
  const found = findOnPath(BROWSER_NAMES);
  if (found) return found;
  if (process.platform !== 'linux' || !findOnPath(['apt-get'])) {
    throw new Error('No Chromium-family browser found: install chromium or set LUMIVERA_BROWSER');
  }
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : ['sudo'];
  console.log('[setup] installing Debian chromium');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run(sudo[0] ?? 'apt-get', [...sudo.slice(1), ...(asRoot ? [] : ['apt-get']), 'update', '-qq'], { env });
  run(sudo[0] ?? 'apt-get', [...sudo.slice(1), ...(asRoot ? [] : ['apt-get']), 'install', '-y', '-qq', 'chromium'], { env });
  const installed = findOnPath(BROWSER_NAMES);
  if (!installed) throw new Error('chromium was installed but is not on PATH');
  return installed;
}
