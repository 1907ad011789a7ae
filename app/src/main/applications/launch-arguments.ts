/**
 * Checks of what other programs (the local HTTP API and its MCP tools) ask an
 * application action to use, before anything reaches the connector: launch
 * arguments must be existing files, working folders existing folders, and an
 * install's relative environment prefix must stay inside the environments
 * folder it is joined to.
 */
import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { ApplicationLaunchExtra } from '@shared/types/applications';
import { assertPathContained } from '../utils/path-safety';

/** A failed check; the service turns it into its `VALIDATION_ERROR`. */
export class LaunchArgumentsFailure extends Error {
  override name = 'LaunchArgumentsFailure';
}

const EXTERNAL_EXTRA_KEYS: ReadonlySet<string> = new Set(['launch_args', 'launch_workdir', 'cwd']);

function kindOf(path: string): 'file' | 'folder' | undefined {
  try {
    const stat = statSync(path);
    if (stat.isFile()) return 'file';
    if (stat.isDirectory()) return 'folder';
  } catch {
    // A missing or unreadable path is neither.
  }
  return undefined;
}

function isPlainPath(text: unknown): text is string {
  return typeof text === 'string' && text !== '' && !text.includes('\0') && !text.startsWith('-') && isAbsolute(text);
}

/**
 * The launch extras of an outside request, checked: each of `launch_args` an
 * absolute path of an existing file (so never an option), `launch_workdir`
 * and `cwd` absolute paths of existing folders; no other key. Fails with a
 * `LaunchArgumentsFailure` naming the first value that is refused.
 */
export function checkExternalLaunchExtra(extra: unknown): ApplicationLaunchExtra | undefined {
  if (extra === undefined || extra === null) return undefined;
  if (typeof extra !== 'object' || Array.isArray(extra)) {
    throw new LaunchArgumentsFailure('Launch options must be a record of launch_args and launch_workdir');
  }
  const record = extra as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!EXTERNAL_EXTRA_KEYS.has(key)) throw new LaunchArgumentsFailure(`Unsupported launch option: ${key}`);
  }
  const checked: ApplicationLaunchExtra = {};
  if (record.launch_args !== undefined) {
    if (!Array.isArray(record.launch_args)) {
      throw new LaunchArgumentsFailure('launch_args must be a list of file paths');
    }
    checked.launch_args = record.launch_args.map((argument: unknown) => {
      if (!isPlainPath(argument) || kindOf(argument) !== 'file') {
        throw new LaunchArgumentsFailure(
          `Launch argument is not the absolute path of an existing file: ${String(argument)}`,
        );
      }
      return argument;
    });
  }
  for (const key of ['launch_workdir', 'cwd'] as const) {
    const folder = record[key];
    if (folder === undefined) continue;
    if (!isPlainPath(folder) || kindOf(folder) !== 'folder') {
      throw new LaunchArgumentsFailure(`${key} is not the absolute path of an existing folder: ${String(folder)}`);
    }
    checked[key] = folder;
  }
  return checked;
}

/**
 * An install's environment prefix: an absolute one as given; a relative one
 * joined to the environments folder (when there is one), which it must not
 * leave.
 */
export function resolveInstallPrefix(prefix: string, envsDir: string): string {
  if (isAbsolute(prefix) || envsDir === '') return prefix;
  const joined = join(envsDir, prefix);
  try {
    assertPathContained(joined, envsDir);
  } catch {
    throw new LaunchArgumentsFailure(`Environment prefix leaves the environments folder ${envsDir}: ${prefix}`);
  }
  if (joined === join(envsDir)) {
    throw new LaunchArgumentsFailure(`Environment prefix names the environments folder itself: ${prefix}`);
  }
  return joined;
}
