import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { childEnvironment, DESKTOP_PROGRAM_VARIABLES, type InheritedVariables } from '../child-environment';
import { ExternalOpenError, type ShellSystem } from '../desktop-shell';
import type { ShellLogger } from '../shell-logger';
import { which } from './which';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The one application scheme handed to the system's handler of that scheme:
 * the maker's companion app Quillmark, opened on its deep links.
 */
export const APP_LINK_SCHEMES = new Set(['lumivera-quillmark:']);

/**
 * Parses an address to open outside the application; refuses every scheme
 * but http, https, mailto and the companion app's `lumivera-quillmark:`.
 */
export function checkExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol) && !APP_LINK_SCHEMES.has(parsed.protocol))
    throw new Error(`Refused to open a ${parsed.protocol} address outside the application`);
  return parsed;
}

/**
 * Starts a program detached, not waiting for it; a failure to start is logged. The program
 * inherits `inherit` of the application's environment: what a program of the user's desktop
 * needs, unless told otherwise.
 */
export type DetachedRunner = (command: string, args: string[], inherit?: InheritedVariables) => void;

export function runDetached(log: ShellLogger, env: NodeJS.ProcessEnv = process.env): DetachedRunner {
  return (command, args, inherit = DESKTOP_PROGRAM_VARIABLES) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: childEnvironment(inherit, {}, env) });
    child.once('error', (error) => log.error(`[shell] ${command} failed to start: ${error.message}`));
    child.once('exit', (code) => {
      if (code) log.warn(`[shell] ${command} ended with code ${code}`);
    });
    child.unref();
  };
}

/**
 * Starts an opener and settles by its exit: an exit code other than 0, or a
 * failure to start, rejects. An opener still running after `waitMs` has
 * handed the address over (some wait for the browser they started) and
 * counts as success. The opener gets what a program of the user's desktop
 * needs of `env`, nothing of the application's own.
 */
export type OpenerRunner = (command: string, args: string[]) => Promise<void>;

/** How long an opener gets to say it failed; xdg-open exits at once when it finds no browser. */
export const OPENER_VERDICT_MS = 10_000;

export function runOpener(waitMs = OPENER_VERDICT_MS, env: NodeJS.ProcessEnv = process.env): OpenerRunner {
  return (command, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        env: childEnvironment(DESKTOP_PROGRAM_VARIABLES, {}, env),
      });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, waitMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(signal ? `${command} was ended by ${signal}` : `${command} exited with code ${code}`));
      });
    });
}

export interface SystemOpenerOptions {
  log: ShellLogger;
  env: NodeJS.ProcessEnv;
  /** Replaces the system browser (tests observe the addresses here). */
  openExternal?: (url: string) => void | Promise<void>;
  run?: DetachedRunner;
  /** Runs the opener of outside addresses; `runOpener()` by default. */
  runOpener?: OpenerRunner;
  /**
   * Where an address that no browser could open is printed for the user to
   * open by hand: standard output, as the launch address (never the log).
   */
  announce?: (line: string) => void;
}

export class SystemOpener implements ShellSystem {
  private readonly run: DetachedRunner;
  private readonly runOpener: OpenerRunner;

  constructor(private readonly options: SystemOpenerOptions) {
    this.run = options.run ?? runDetached(options.log, options.env);
    this.runOpener = options.runOpener ?? runOpener(OPENER_VERDICT_MS, options.env);
  }

  private opener(): string {
    const opener = which('xdg-open', this.options.env);
    if (!opener) throw new Error('No program to open addresses with (xdg-open is not installed)');
    return opener;
  }

  async openExternal(url: string): Promise<void> {
    const parsed = checkExternalUrl(url);
    const appLink = APP_LINK_SCHEMES.has(parsed.protocol);
    this.options.log.info(
      appLink
        ? `[shell] opening a ${parsed.protocol} link with the system's handler of its scheme`
        : `[shell] opening ${parsed.protocol}//${parsed.host} in the system browser`,
    );
    if (this.options.openExternal) {
      await this.options.openExternal(parsed.href);
      return;
    }
    if (appLink) {
      await this.openAppLink(parsed);
      return;
    }
    const opener = which('xdg-open', this.options.env);
    let failure: string | undefined;
    if (!opener) failure = 'no program opens addresses here (xdg-open is not installed)';
    else {
      try {
        await this.runOpener(opener, [parsed.href]);
      } catch (error) {
        failure = `xdg-open could not open it (${error instanceof Error ? error.message : String(error)})`;
      }
    }
    if (failure === undefined) return;
    // The address may carry one-time values: it goes to standard output for the user, the log gets its origin.
    this.options.log.warn(`[shell] no browser could open ${parsed.protocol}//${parsed.host}: ${failure}`);
    (this.options.announce ?? ((line: string) => process.stdout.write(`${line}\n`)))(
      `[shell] no browser could be opened; open this address in a browser yourself: ${parsed.href}`,
    );
    throw new ExternalOpenError(
      parsed.href,
      `No browser could be opened for ${parsed.protocol}//${parsed.host}: ${failure}`,
    );
  }

  /**
   * Hands an application link to the program registered for its scheme; a
   * failure names the scheme, not the link (which may carry an agent's id),
   * and is no browser failure: nothing is printed for the user to open.
   */
  private async openAppLink(parsed: URL): Promise<void> {
    const opener = which('xdg-open', this.options.env);
    if (!opener) throw new Error(`No program could open the ${parsed.protocol} link: xdg-open is not installed.`);
    try {
      await this.runOpener(opener, [parsed.href]);
    } catch (error) {
      throw new Error(
        `No program could open the ${parsed.protocol} link (${error instanceof Error ? error.message : String(error)}).`,
      );
    }
  }

  /**
   * Opens a file or folder with the application the desktop registers for
   * it, and answers once the opener has given its verdict: the empty text
   * when it handed the path over, else why not.
   */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `The path does not exist: ${path}`;
    const opener = which('xdg-open', this.options.env);
    if (!opener) return 'No program opens files here (xdg-open is not installed).';
    try {
      await this.runOpener(opener, [path]);
      return '';
    } catch (error) {
      const reason = error instanceof Error ? error.message.replace(opener, 'xdg-open') : String(error);
      this.options.log.warn(`[shell] no application opened ${path}: ${reason}`);
      return `No application could open ${basename(path)} (${reason}).`;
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
