import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { childEnvironment, WINDOW_BROWSER_VARIABLES } from '../child-environment';
import type { ShellLogger } from '../shell-logger';
import { CdpPipe } from './cdp-pipe';
import { downloadFileName, placeDownload } from './downloads';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser that draws windows: the given path, `LUMIVERA_BROWSER`, else the first known name on PATH. */
export function findBrowser(explicit: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  for (const candidate of [explicit, env.LUMIVERA_BROWSER]) {
    if (candidate) return isExecutable(candidate) ? candidate : undefined;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export interface BrowserWindowOptions {
  executable: string;
  launchUrl: string;
  /** The application's origin; documents from anywhere else are refused. */
  origin: string;
  profileDir: string;
  /**
   * Where files the page offers as downloads are saved, under the names the
   * page gives (a name already taken gets a number added, nothing is
   * replaced); without it the browser's own setting decides.
   */
  downloadDir?: string;
  width: number;
  height: number;
  /** Extra command-line switches (tests run the browser with `--headless=new`). */
  extraArgs?: string[];
  /** The application's environment, of which the browser inherits the desktop session's variables; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  log: ShellLogger;
  /** An outside address the page tried to show; the shell decides whether to open it. */
  onOutsideAddress(url: string): void;
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
  /** The debugging connection is up and the window's page is known. */
  onAttached?(): void;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The window's command line. Command lines are readable by every local user,
 * so the one-time launch address is not on it: the window starts blank and is
 * sent there over the private debugging pipe.
 */
export function browserArgs(
  options: Pick<BrowserWindowOptions, 'profileDir' | 'width' | 'height' | 'extraArgs'>,
): string[] {
  const args = [
    '--app=about:blank',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    '--remote-debugging-pipe',
  ];
  // The browser's sandbox cannot start as root; everywhere else it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...(options.extraArgs ?? [])];
}

const POPUP_WAIT_MS = 3000;

/**
 * One window: a browser process in app mode with its own profile, driven over
 * the debugging pipe. The process ending means the window closed.
 */
export class BrowserWindowProcess {
  private readonly child: ChildProcess;
  private readonly cdp: CdpPipe;
  private mainTarget: string | undefined;
  private mainSession: string | undefined;
  /** Sessions of pages opened as new windows, to their target ids. */
  private readonly popups = new Map<string, string>();
  private windowId: number | undefined;
  private exited = false;
  private readonly exitPromise: Promise<void>;
  private readonly timers = new Set<NodeJS.Timeout>();
  private stderrTail = '';
  private state: WindowState = 'normal';
  /** Names of the downloads under way, by the browser's id. */
  private readonly downloads = new Map<string, string>();

  constructor(private readonly options: BrowserWindowOptions) {
    // The profile holds the window's cookies and storage: the user's alone.
    mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
    const args = browserArgs(options);
    options.log.info(`[shell] starting window browser ${options.executable}`);
    this.child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: childEnvironment(WINDOW_BROWSER_VARIABLES, {}, options.env),
    });
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000);
    });
    this.exitPromise = new Promise((done) => {
      this.child.once('error', (error) => {
        options.log.error(`[shell] could not start the browser ${options.executable}: ${error.message}`);
        this.finish(null, null);
        done();
      });
      this.child.once('exit', (code, signal) => {
        if (code !== 0 && code !== null) {
          options.log.warn(`[shell] the window browser ended with code ${code}: ${this.stderrTail.trim().slice(-800)}`);
        }
        this.finish(code, signal);
        done();
      });
    });
    const pipeIn = this.child.stdio[3] as Writable;
    const pipeOut = this.child.stdio[4] as Readable;
    this.cdp = new CdpPipe(pipeIn, pipeOut, options.log);
    this.cdp.on('Target.attachedToTarget', (params) => this.onAttachedTarget(params as unknown as AttachedTarget));
    this.cdp.on('Target.targetDestroyed', (params) => {
      if (params.targetId === this.mainTarget) this.close();
    });
    this.cdp.on('Fetch.requestPaused', (params, sessionId) => this.onRequestPaused(params, sessionId));
    this.cdp.on('Browser.downloadWillBegin', (params) => this.onDownloadBegins(params));
    this.cdp.on('Browser.downloadProgress', (params) => this.onDownloadProgress(params));
    // Every page is attached as it appears, held before it runs, so a new window's first
    // request is seen before anything loads.
    this.cdp
      .send('Target.setDiscoverTargets', { discover: true })
      .then(() =>
        this.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      )
      .catch((error: Error) => this.failed('watching pages', error));
    if (options.downloadDir !== undefined) this.saveDownloadsIn(options.downloadDir);
  }

  /** The browser writes downloads here under their ids; each finished one is then moved to the downloads folder. */
  private get stagingDir(): string {
    return join(this.options.profileDir, 'downloads-in-progress');
  }

  /**
   * Downloads are saved without asking. The browser itself would replace a
   * file of the same name, so it writes each under its id into a staging
   * folder, and the finished file is moved under a free name.
   */
  private saveDownloadsIn(folder: string): void {
    try {
      mkdirSync(folder, { recursive: true });
      mkdirSync(this.stagingDir, { recursive: true });
    } catch (error) {
      this.failed(`creating the downloads folder ${folder}`, error as Error);
      return;
    }
    this.cdp
      .send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.stagingDir,
        eventsEnabled: true,
      })
      .catch((error: Error) => this.failed('setting where downloads go', error));
  }

  private onDownloadBegins(params: Record<string, unknown>): void {
    const guid = String(params.guid);
    const name = downloadFileName(typeof params.suggestedFilename === 'string' ? params.suggestedFilename : undefined);
    this.downloads.set(guid, name);
    this.options.log.info(`[shell] download of ${name} started`);
  }

  private onDownloadProgress(params: Record<string, unknown>): void {
    const guid = String(params.guid);
    const state = params.state;
    const folder = this.options.downloadDir;
    if ((state !== 'completed' && state !== 'canceled') || folder === undefined) return;
    const name = this.downloads.get(guid) ?? downloadFileName(undefined);
    this.downloads.delete(guid);
    if (state === 'canceled') {
      this.options.log.warn(`[shell] download of ${name} was cancelled`);
      return;
    }
    try {
      const saved = placeDownload(join(this.stagingDir, basename(guid)), folder, name);
      this.options.log.info(`[shell] download of ${name} saved as ${saved}`);
    } catch (error) {
      this.options.log.error(
        `[shell] download of ${name} could not be saved in ${folder}: ${(error as Error).message}`,
      );
    }
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The browser profile this process runs on. */
  get profileDir(): string {
    return this.options.profileDir;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  whenExited(): Promise<void> {
    return this.exitPromise;
  }

  private finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exited) return;
    this.exited = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.cdp.close('the browser ended');
    this.options.onExit(code, signal);
  }

  private failed(what: string, error: Error): void {
    if (this.exited) return;
    this.options.log.warn(`[shell] window browser: ${what} failed: ${error.message}`);
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  private isOwnOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this.options.origin;
    } catch {
      return false;
    }
  }

  private resume(sessionId: string, waiting: boolean): void {
    if (!waiting) return;
    this.cdp
      .send('Runtime.runIfWaitingForDebugger', {}, sessionId)
      .catch((error: Error) => this.failed('resuming a page', error));
  }

  private onAttachedTarget({ sessionId, targetInfo, waitingForDebugger }: AttachedTarget): void {
    if (targetInfo.type !== 'page') {
      this.resume(sessionId, waitingForDebugger);
      return;
    }
    if (this.mainTarget === undefined && !targetInfo.openerId) {
      this.mainTarget = targetInfo.targetId;
      void this.openMain(targetInfo.targetId, sessionId, waitingForDebugger);
      return;
    }
    if (targetInfo.targetId !== this.mainTarget) this.holdPopup(targetInfo.targetId, sessionId, waitingForDebugger);
  }

  private async openMain(targetId: string, sessionId: string, waiting: boolean): Promise<void> {
    try {
      await this.cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      );
      this.resume(sessionId, waiting);
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
      this.windowId = windowId;
      this.mainSession = sessionId;
      await this.cdp.send('Page.navigate', { url: this.options.launchUrl }, sessionId);
      this.options.onAttached?.();
    } catch (error) {
      this.failed('opening the window', error as Error);
      this.options.log.error('[shell] the window could not be opened; closing its browser');
      this.close();
    }
  }

  /**
   * A page the window tried to open as a new window never loads: its first
   * document request is refused (an outside web address goes to the shell)
   * and the page is closed; one that requests nothing is closed after a while.
   */
  private holdPopup(targetId: string, sessionId: string, waiting: boolean): void {
    this.popups.set(sessionId, targetId);
    this.cdp
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId)
      .then(() => this.resume(sessionId, waiting))
      .catch((error: Error) => this.failed('holding a new window', error));
    this.later(POPUP_WAIT_MS, () => this.closePopup(sessionId));
  }

  private closePopup(sessionId: string): void {
    const targetId = this.popups.get(sessionId);
    if (targetId === undefined) return;
    this.popups.delete(sessionId);
    this.cdp
      .send('Target.closeTarget', { targetId })
      .catch((error: Error) => this.failed('closing a new window', error));
  }

  private onRequestPaused(params: Record<string, unknown>, sessionId: string | undefined): void {
    const requestId = params.requestId as string;
    const url = (params.request as { url?: string } | undefined)?.url ?? '';
    if (sessionId !== undefined && this.popups.has(sessionId)) {
      this.cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId)
        .catch((error: Error) => this.failed('refusing a new window', error));
      if (!this.isOwnOrigin(url)) this.options.onOutsideAddress(url);
      this.closePopup(sessionId);
      return;
    }
    if (this.isOwnOrigin(url)) {
      this.cdp
        .send('Fetch.continueRequest', { requestId }, sessionId)
        .catch((error: Error) => this.failed('loading a page', error));
      return;
    }
    // An aborted navigation leaves the current page in place.
    this.options.log.warn('[shell] refused a navigation away from the application');
    this.cdp
      .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId)
      .catch((error: Error) => this.failed('refusing a navigation', error));
    this.options.onOutsideAddress(url);
  }

  setState(state: WindowState): void {
    const windowId = this.windowId;
    if (windowId === undefined || this.exited) return;
    const apply = async () => {
      // A minimised window must become normal before it can be maximised or fill the screen.
      if ((state === 'maximized' || state === 'fullscreen') && this.state === 'minimized') {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      this.state = state;
    };
    apply().catch((error: Error) => this.failed(`making the window ${state}`, error));
  }

  /**
   * Forgets the pages before the application's: the blank start page would
   * otherwise be one "back" away and leave the window empty.
   */
  clearHistory(): void {
    if (!this.mainSession || this.exited) return;
    this.cdp
      .send('Page.resetNavigationHistory', {}, this.mainSession)
      .catch((error: Error) => this.failed('clearing the history', error));
  }

  /** The window's state as the browser reports it; undefined before the window is known or after it closed. */
  async queryState(): Promise<WindowState | undefined> {
    if (this.windowId === undefined || this.exited) return undefined;
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
      bounds: { windowState?: string };
    };
    const state = bounds.windowState;
    return state === 'minimized' || state === 'maximized' || state === 'fullscreen' ? state : 'normal';
  }

  focus(): void {
    if (!this.mainTarget || this.exited) return;
    if (this.state === 'minimized') this.setState('normal');
    this.cdp
      .send('Target.activateTarget', { targetId: this.mainTarget })
      .catch((error: Error) => this.failed('focusing', error));
  }

  /** Asks the browser to close, then ends the process if it lingers. */
  close(): void {
    if (this.exited) return;
    this.cdp.send('Browser.close').catch((error: Error) => this.failed('closing', error));
    this.later(3000, () => this.child.kill('SIGTERM'));
    this.later(6000, () => this.child.kill('SIGKILL'));
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}
