/**
 * The application's entry in `~/.lumivera/config.toml`, the configuration the
 * maker's local tools share: `plugin.ai.backends.lumivera_desktop.app_name`
 * names the variant of the application that serves as their desktop backend.
 * Every other key of the file is kept.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { parse, stringify, type TomlTable } from 'smol-toml';
import writeFileAtomic from 'write-file-atomic';
import { getShell } from '@shell/current-shell';
import { APP_NAME, DEVELOPMENT_APP_NAME } from '../utils/paths';
import { logger } from '../utils/logger';
import { readRegularFile } from '../utils/regular-file';

const log = logger.tagged('app-api');

export interface SdkBackendOptions {
  isDevelopmentMode: boolean;
  /** `~/.lumivera/config.toml` by default. */
  configFile?: string;
}

export type SdkBackendOutcome = 'written' | 'no-file' | 'unreadable';

/** The largest shared configuration read; it holds a few tables of settings. */
export const SHARED_CONFIG_MAX_BYTES = 1024 * 1024;

/**
 * The shared configuration's text. The maker's other tools write the file too, and a dotfiles
 * manager may link it: only a regular file, or a link to one, within the cap is read; anything
 * else fails with `UnreadableFileError` without being opened. A missing file fails with ENOENT.
 */
export function readSharedConfigText(file: string): Promise<string> {
  return readRegularFile(file, { maxBytes: SHARED_CONFIG_MAX_BYTES, followLinks: true, encoding: 'utf8' });
}

export function sharedConfigFilePath(): string {
  return join(getShell().app.getPath('home'), '.lumivera', 'config.toml');
}

export function isTable(value: unknown): value is TomlTable {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/** The table under `key`, made when missing; fails when the key holds something else. */
export function tableIn(parent: TomlTable, key: string, where: string): TomlTable {
  const existing = parent[key];
  if (existing === undefined) return (parent[key] = {});
  if (!isTable(existing)) throw new Error(`${where} in the shared configuration is not a table`);
  return existing;
}

/**
 * Sets `app_name` (the production or the development name). A missing file is
 * created only in development mode; a file that cannot be read or parsed is
 * left untouched. The file is replaced atomically, never half-written.
 */
export async function setSdkBackend(options: SdkBackendOptions): Promise<SdkBackendOutcome> {
  const file = options.configFile ?? sharedConfigFilePath();
  let document: TomlTable;
  try {
    document = parse(await readSharedConfigText(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`${file} cannot be read as TOML; it is left as it is: ${(error as Error).message}`);
      return 'unreadable';
    }
    if (!options.isDevelopmentMode) return 'no-file';
    document = {};
  }
  const plugin = tableIn(document, 'plugin', 'plugin');
  const ai = tableIn(plugin, 'ai', 'plugin.ai');
  const backends = tableIn(ai, 'backends', 'plugin.ai.backends');
  const desktop = tableIn(backends, 'lumivera_desktop', 'plugin.ai.backends.lumivera_desktop');
  desktop.app_name = options.isDevelopmentMode ? DEVELOPMENT_APP_NAME : APP_NAME;
  await mkdir(join(file, '..'), { recursive: true });
  await writeFileAtomic(file, `${stringify(document)}\n`, { encoding: 'utf8' });
  return 'written';
}
