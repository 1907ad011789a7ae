import { join, resolve, sep } from 'node:path';
import { getHostSystem } from '@main/utils/host-system';
import { logger } from '@main/utils/logger';

const log = logger.tagged('quillmark-data-dir');

/** What the data folder depends on besides the home folder; the running process's by default. */
export interface DataDirSystem {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

const LEGACY_ROOT_NAME = '.lumivera-quillmark';

function canonical(home: string): string {
  return join(home, '.config', 'lumivera', 'quillmark');
}

function isUnder(path: string, root: string): boolean {
  const absolute = resolve(path);
  return absolute === root || absolute.startsWith(root + sep);
}

/** A setting's `~` or `~/…` as the home folder; anything else unchanged. */
function expandTilde(value: string, home: string): string {
  const text = value.trim();
  if (text === '~') return home;
  if (text.startsWith('~/')) return join(home, text.slice(2));
  return text;
}

function setting(env: DataDirSystem['env'], name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Quillmark's data folder for the given home folder: `QUILLMARK_DATA_DIR`
 * when set, else `%APPDATA%\lumivera\quillmark` on Windows and
 * `$XDG_CONFIG_HOME/lumivera/quillmark` (default `~/.config`) elsewhere.
 * The app's old data root `~/.lumivera-quillmark` is never the answer: a
 * setting pointing into it is passed over, and a result inside it is
 * replaced by `~/.config/lumivera/quillmark`. The folder is neither created
 * nor checked.
 */
export function resolveQuillmarkDataDirFromHome(home: string, system: DataDirSystem = getHostSystem()): string {
  const legacyRoot = resolve(home, LEGACY_ROOT_NAME);
  const underLegacy = (path: string) => isUnder(path, legacyRoot);
  const guard = (candidate: string): string => {
    if (!underLegacy(candidate)) return candidate;
    log.error(
      `Resolved data dir incorrectly under ~/.lumivera-quillmark — forcing ~/.config/lumivera/quillmark: ${candidate}`,
    );
    return canonical(home);
  };

  const explicit = setting(system.env, 'QUILLMARK_DATA_DIR');
  if (explicit !== undefined) {
    const expanded = expandTilde(explicit, home);
    if (!underLegacy(expanded)) return guard(resolve(expanded));
    log.warn(
      'QUILLMARK_DATA_DIR must not be ~/.lumivera-quillmark or a path inside it (old layout). Remove it or set it to e.g. ~/.config/lumivera/quillmark. Using the default canonical location.',
    );
  }

  if (system.platform === 'win32') {
    const appData = setting(system.env, 'APPDATA');
    if (appData !== undefined) {
      const expanded = expandTilde(appData, home);
      if (!underLegacy(expanded)) return guard(join(resolve(expanded), 'lumivera', 'quillmark'));
      log.warn(
        'APPDATA points at or inside ~/.lumivera-quillmark; ignoring. Fix APPDATA in your environment (use the real Roaming path).',
      );
    }
    return guard(join(home, 'AppData', 'Roaming', 'lumivera', 'quillmark'));
  }

  const configHome = setting(system.env, 'XDG_CONFIG_HOME');
  if (configHome !== undefined) {
    const expanded = expandTilde(configHome, home);
    if (!underLegacy(expanded)) return guard(join(resolve(expanded), 'lumivera', 'quillmark'));
    log.warn(
      'XDG_CONFIG_HOME must not be ~/.lumivera-quillmark (that was the old app data root). Unset it or set it to e.g. ~/.config. Using ~/.config/lumivera/quillmark instead.',
    );
  }
  return guard(canonical(home));
}

/** Quillmark's data folder for the system's home folder. */
export function getQuillmarkDataDir(): string {
  return resolveQuillmarkDataDirFromHome(getHostSystem().homedir());
}

/** The folder of Quillmark's agents, one folder each with its `agent.yaml`. */
export function getQuillmarkAgentsDir(): string {
  return join(getQuillmarkDataDir(), 'agents');
}
