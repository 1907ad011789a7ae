import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { childEnvironment, DESKTOP_PROGRAM_VARIABLES } from '../child-environment';
import type { ShellLogger } from '../shell-logger';
import { which } from './which';

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/**
 * Quotes one argument of a desktop entry's `Exec` key: the quoting rule
 * escapes `"`, backquote, `$` and backslash, and the file's string escaping is
 * applied on top, which doubles every backslash; `%` is written `%%`.
 */
export function quoteExecArg(arg: string): string {
  const percent = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return percent;
  const quoted = percent.replace(/(["`$\\])/g, '\\$1');
  return `"${quoted.replace(/\\/g, '\\\\')}"`;
}

export function desktopEntry(name: string, command: readonly string[], scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n]/g, ' ')}`,
    `Exec=${command.map(quoteExecArg).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export interface ProtocolClientOptions {
  appName: string;
  home: string;
  env: NodeJS.ProcessEnv;
  /** How to start this application; a link is appended as the last argument. */
  command: readonly string[];
  log: ShellLogger;
}

/**
 * Registers the application as the handler of a URL scheme on Linux: a
 * desktop entry in the user's applications folder and `xdg-mime default`.
 */
export async function registerProtocolClient(
  scheme: string,
  options: ProtocolClientOptions,
): Promise<{ file: string; registered: boolean }> {
  if (!SCHEME.test(scheme)) throw new Error(`Invalid URL scheme '${scheme}'`);
  const dataHome = options.env.XDG_DATA_HOME || join(options.home, '.local', 'share');
  const folder = join(dataHome, 'applications');
  const baseName = `${options.appName.replace(/[^A-Za-z0-9_.-]/g, '-')}-${scheme.replace(/[^a-z0-9-]/g, '-')}.desktop`;
  const file = join(folder, baseName);
  mkdirSync(folder, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, desktopEntry(options.appName, options.command, scheme), { mode: 0o644 });
  renameSync(temp, file);
  const xdgMime = which('xdg-mime', options.env);
  if (!xdgMime) {
    options.log.warn(`[shell] xdg-mime is not installed; ${file} written but not made the default for ${scheme}:`);
    return { file, registered: false };
  }
  const registered = await new Promise<boolean>((done) => {
    execFile(
      xdgMime,
      ['default', baseName, `x-scheme-handler/${scheme}`],
      { env: childEnvironment(DESKTOP_PROGRAM_VARIABLES, {}, options.env), timeout: 10_000 },
      (error) => {
        if (error) options.log.warn(`[shell] xdg-mime default failed for ${scheme}: ${error.message}`);
        done(!error);
      },
    );
  });
  return { file, registered };
}
