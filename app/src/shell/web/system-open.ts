import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ShellSystem } from '../desktop-shell';
import type { ShellLogger } from '../shell-logger';
import { which } from './which';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Parses an address for the system browser; refuses every scheme but http, https and mailto. */
export function checkExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol))
    throw new Error(`Refused to open a ${parsed.protocol} address outside the application`);
  return parsed;
}

/** Starts a program detached, not waiting for it; a failure to start is logged. */
export type DetachedRunner = (command: string, args: string[]) => void;

export function runDetached(log: ShellLogger): DetachedRunner {
  return (command, args) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', (error) => log.error(`[shell] ${command} failed to start: ${error.message}`));
    child.once('exit', (code) => {
      if (code) log.warn(`[shell] ${command} ended with code ${code}`);
    });
    child.unref();
  };
}

export interface SystemOpenerOptions {
  log: ShellLogger;
  env: NodeJS.ProcessEnv;
  /** Replaces the system browser (tests observe the addresses here). */
  openExternal?: (url: string) => void | Promise<void>;
  run?: DetachedRunner;
}

export class SystemOpener implements ShellSystem {
  private readonly run: DetachedRunner;

  constructor(private readonly options: SystemOpenerOptions) {
    this.run = options.run ?? runDetached(options.log);
  }

  private opener(): string {
    const opener = which('xdg-open', this.options.env);
    if (!opener) throw new Error('No program to open addresses with (xdg-open is not installed)');
    return opener;
  }

  async openExternal(url: string): Promise<void> {
    const parsed = checkExternalUrl(url);
    this.options.log.info(`[shell] opening ${parsed.protocol}//${parsed.host} in the system browser`);
    if (this.options.openExternal) {
      await this.options.openExternal(parsed.href);
      return;
    }
    this.run(this.opener(), [parsed.href]);
  }

  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `The path does not exist: ${path}`;
    try {
      this.run(this.opener(), [path]);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  showItemInFolder(path: string): void {
    const folder = dirname(path);
    const gio = which('gio', this.options.env);
    try {
      if (gio) this.run(gio, ['open', folder]);
      else this.run(this.opener(), [folder]);
    } catch (error) {
      this.options.log.error(
        `[shell] could not show ${path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
