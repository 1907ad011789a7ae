// Brings a fresh machine up to what the project needs: npm packages, a
// Chromium-family browser, the tools that build the platform stand-ins and,
// where no Secret Service answers, the programs of a private one. Uses only Node's standard library, so it runs before `npm ci`.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs';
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

/**
 * What the lock file asks for that node_modules lacks: packages missing or at
 * another version. Optional packages (those of other platforms) may be absent,
 * and packages installed beyond the lock are left alone.
 */
export function packagesOutOfDate(lock, installed) {
  const have = installed?.packages ?? {};
  const wrong = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path) continue;
    const present = have[path];
    if (!present) {
      if (!entry.optional) wrong.push(path);
    } else if (present.version !== entry.version) wrong.push(path);
  }
  return wrong;
}

/**
 * npm packages: installs from the lock file when node_modules lacks what it
 * asks for. A node_modules that is a link (a worktree sharing another
 * checkout's install) is never reinstalled from here, since `npm ci` would
 * empty the install every other checkout uses.
 */
export function ensurePackages() {
  const modules = join(root, 'node_modules');
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  let installed;
  try {
    installed = JSON.parse(readFileSync(join(modules, '.package-lock.json'), 'utf8'));
  } catch {
    installed = undefined;
  }
  const wrong = packagesOutOfDate(lock, installed);
  if (installed && wrong.length === 0) return;
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.warn(
      `[setup] node_modules links to ${realpathSync(modules)}, which lacks ${wrong.length} package(s) of package-lock.json ` +
        `(${wrong.slice(0, 3).join(', ')}${wrong.length > 3 ? ', ...' : ''}); install there, not through the link`,
    );
    return;
  }
  console.log('[setup] installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Installs Debian packages through apt-get, with sudo unless running as root. */
function aptInstall(packages, what) {
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? [] : ['sudo'];
  console.log(`[setup] installing ${what} (${packages.join(', ')})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const [command, ...args] = [...prefix, 'apt-get'];
  run(command, [...args, 'update', '-qq'], { env });
  run(command, [...args, 'install', '-y', '-qq', ...packages], { env });
}

function canUseApt() {
  return process.platform === 'linux' && findOnPath(['apt-get']) !== undefined;
}

/** A browser for windows and browser tests: Debian's chromium when none is present. */
export function ensureBrowser() {
  if (process.env.LUMIVERA_BROWSER && existsSync(process.env.LUMIVERA_BROWSER)) return process.env.LUMIVERA_BROWSER;
  const found = findOnPath(BROWSER_NAMES);
  if (found) return found;
  if (!canUseApt()) {
    throw new Error('No Chromium-family browser found: install chromium or set LUMIVERA_BROWSER');
  }
  aptInstall(['chromium'], 'Debian chromium');
  const installed = findOnPath(BROWSER_NAMES);
  if (!installed) throw new Error('chromium was installed but is not on PATH');
  return installed;
}

/**
 * The tools that build the platform stand-ins, each with the Debian package
 * that brings it: cmake, a C++ compiler, make and git build llama-server (tar
 * unpacks its sources), bzip2 compresses the local channel's packages.
 */
export const BUILD_TOOLS = [
  { names: ['cmake'], debian: 'cmake' },
  { names: ['c++', 'g++', 'clang++'], debian: 'g++' },
  { names: ['make', 'ninja'], debian: 'make' },
  { names: ['git'], debian: 'git' },
  { names: ['tar'], debian: 'tar' },
  { names: ['bzip2'], debian: 'bzip2' },
];

/**
 * Installs the build tools this machine lacks through apt. Without apt it
 * only warns: the stand-ins' caches may make the tools unnecessary, and a
 * build that needs one names it.
 */
export function ensureBuildTools() {
  const missing = () => BUILD_TOOLS.filter((tool) => !findOnPath(tool.names));
  if (missing().length === 0) return;
  const packages = missing().map((tool) => tool.debian);
  if (!canUseApt()) {
    console.warn(`[setup] ${packages.join(', ')} not found; install them if the platform stand-ins need building`);
    return;
  }
  aptInstall(packages, 'the build tools of the platform stand-ins');
  const still = missing();
  if (still.length > 0)
    throw new Error(`${still.map((tool) => tool.names[0]).join(', ')} still not on PATH after installing`);
}

/** The programs of a private Secret Service, each with the Debian package that brings it. */
export const SECRET_SERVICE_PROGRAMS = {
  'gnome-keyring-daemon': 'gnome-keyring',
  'dbus-run-session': 'dbus-bin',
  'dbus-daemon': 'dbus-daemon',
};

/**
 * The programs of a private Secret Service (gnome-keyring in a D-Bus session
 * of its own), installed through apt when missing. Returns their paths, or
 * fails with what the user has to install.
 */
export function ensureSecretServicePrograms() {
  const find = () => Object.fromEntries(Object.keys(SECRET_SERVICE_PROGRAMS).map((name) => [name, findOnPath([name])]));
  let found = find();
  const missing = () => Object.keys(found).filter((name) => !found[name]);
  if (missing().length === 0) return found;
  const packages = [...new Set(missing().map((name) => SECRET_SERVICE_PROGRAMS[name]))];
  if (!canUseApt()) {
    throw new Error(`${missing().join(', ')} not found: install ${packages.join(', ')} or run a Secret Service`);
  }
  aptInstall(packages, 'a Secret Service for headless sessions');
  found = find();
  if (missing().length > 0) throw new Error(`${missing().join(', ')} still not on PATH after installing`);
  return found;
}

/** The programs the download benchmark compares against, each with the Debian package that brings it. */
export const DOWNLOAD_BENCH_PROGRAMS = { curl: 'curl', aria2c: 'aria2', sha256sum: 'coreutils' };

/** Installs curl and aria2c through apt when missing; returns their paths or fails with what to install. */
export function ensureDownloadBenchPrograms() {
  const find = () => Object.fromEntries(Object.keys(DOWNLOAD_BENCH_PROGRAMS).map((name) => [name, findOnPath([name])]));
  let found = find();
  const missing = () => Object.keys(found).filter((name) => !found[name]);
  if (missing().length === 0) return found;
  const packages = [...new Set(missing().map((name) => DOWNLOAD_BENCH_PROGRAMS[name]))];
  if (!canUseApt()) throw new Error(`${missing().join(', ')} not found: install ${packages.join(', ')}`);
  aptInstall(packages, 'the programs the download benchmark compares against');
  found = find();
  if (missing().length > 0) throw new Error(`${missing().join(', ')} still not on PATH after installing`);
  return found;
}
