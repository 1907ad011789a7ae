import { join, resolve } from 'node:path';
import type {
  AppEvents,
  DesktopShell,
  ShellApp,
  ShellMenu,
  ShellWindow,
  StandardFolder,
  Unsubscribe,
  WindowOptions,
} from '../desktop-shell';
import { Bus, IpcHub } from '../ipc-hub';
import { consoleShellLogger, type ShellLogger } from '../shell-logger';
import { ApplicationMenu } from './app-menu';
import { BrowserWindowProcess, findBrowser } from './browser-window';
import { chooseDialogBackend, WebDialogs, type CommandRunner, type DialogBackendKind } from './dialogs';
import { DroppedFiles } from './dropped-files';
import { Emitter, preventable } from '../emitter';
import { StandardFolders } from './folders';
import { PageServer } from './page-server';
import { registerProtocolClient } from './protocol-client';
import { systemCredentialStore, WebSafeStorage, type CredentialStore } from './safe-storage';
import { SingleInstanceLock } from './single-instance';
import { runDetached, SystemOpener, type DetachedRunner } from './system-open';
import { APPLICATION_VARIABLES } from '../child-environment';
import { WebWindow, type WindowHost } from './web-window';
import { registerShellOperations, showPageDialog, type PageDialog } from './page-dialogs';
import { accept, issueLaunchToken, launch, takeLaunchToken, windowDestroyed } from './web-windows';

export interface WebShellOptions {
  /** Application name; fixes the user data folder unless that is set explicitly. */
  name?: string;
  version?: string;
  /** Folder of the built pages; `dist/renderer` under the working folder by default. */
  pagesDir?: string;
  /** The built bridge script; `dist/bridge/bridge.js` under the working folder by default. */
  bridgeScript?: string;
  /** Start no window processes; windows wait at a launch address (see `announce`) for a browser to attach. */
  headless?: boolean;
  /**
   * Where the one-time launch address of a waiting window goes: standard
   * output by default. It is a credential for the window, so it never goes
   * to the log, whose files outlive the run.
   */
  announce?: (line: string) => void;
  /** The Chromium-family browser for windows; `LUMIVERA_BROWSER`, else found on PATH. */
  browserPath?: string;
  /** Outside origins that pages may connect to (their Content-Security-Policy's `connect-src`). */
  connectOrigins?: readonly string[];
  /** Extra browser switches for every window. */
  browserArgs?: string[];
  home?: string;
  appData?: string;
  temp?: string;
  resources?: string;
  argv?: string[];
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  log?: ShellLogger;
  /** Ends the process once the shell has shut down; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Replaces the system browser for outside addresses. */
  openExternal?: (url: string) => void | Promise<void>;
  /** Starts detached programs (xdg-open, a relaunched instance). */
  runDetached?: DetachedRunner;
  dialogBackend?: DialogBackendKind;
  runDialog?: CommandRunner;
  credentialStore?: () => CredentialStore;
  /** How to start this application (desktop entry, relaunch); node and the main script by default. */
  launchCommand?: string[];
  /**
   * How long a page may stay away before its window counts as closed: long
   * enough for a reload on a busy machine to come back (4 s by default).
   */
  closeGraceMs?: number;
  /** Messages kept per window while its page is away. */
  queueLimit?: number;
}

export interface WebShell extends DesktopShell {
  readonly kind: 'web';
  /** Origin of the page server (`http://127.0.0.1:<port>`), once it listens. */
  getOrigin(): string | undefined;
  /** Whether windows get browser processes of their own. */
  readonly headless: boolean;
  /**
   * A one-time launch address for a window that waits for a browser (the
   * unspent one, else a new one); undefined before the window loads a page.
   */
  getLaunchUrl(window: ShellWindow): string | undefined;
  /** Called with each launch address a window waits at. */
  onWindowWaiting(listener: (window: ShellWindow, url: string) => void): Unsubscribe;
}

type Deferred = { promise: Promise<void>; resolve(): void; reject(error: Error): void };

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function isHeadless(options: WebShellOptions, env: NodeJS.ProcessEnv): boolean {
  if (options.headless !== undefined) return options.headless;
  if (env.LUMIVERA_HEADLESS === '1') return true;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

class WebShellImpl implements WebShell {
  readonly kind = 'web' as const;
  readonly headless: boolean;
  readonly hub: IpcHub;
  readonly bus: Bus;
  readonly app: ShellApp;
  readonly dialog: WebDialogs;
  readonly menu: ShellMenu;
  readonly system: SystemOpener;
  readonly safeStorage: WebSafeStorage;
  readonly log: ShellLogger;

  readonly env: NodeJS.ProcessEnv;
  readonly folders: StandardFolders;
  readonly server: PageServer;
  readonly appEvents: Emitter<AppEvents>;
  readonly waiting: Emitter<{ waiting: [ShellWindow, string] }>;
  readonly windows = new Map<number, WebWindow>();
  /**
   * Every browser process until it has exited. A closed window leaves `windows`
   * at once while its browser still writes its profile on the way out; the
   * shell's shut-down waits for those as well.
   */
  readonly browsers = new Set<BrowserWindowProcess>();
  readonly byKey = new Map<string, WebWindow>();
  readonly launchTokens = new Map<string, WebWindow>();
  readonly unspent = new Map<WebWindow, string>();
  readonly pageDialogs = new Map<number, PageDialog>();
  /** The upload folder token of each window's current page connection. */
  readonly connectionDrop = new Map<WebWindow, string>();
  readonly browser: string | undefined;
  readonly ready = deferred();
  readonly listening: Promise<void>;
  readonly runDetached: DetachedRunner;
  dropped: DroppedFiles | undefined;
  lock: SingleInstanceLock | undefined;
  nextWindowId = 1;
  nextDialogId = 1;
  isReadyFlag = false;
  name: string;
  quitting = false;
  exiting = false;
  disposing: Promise<void> | undefined;
  relaunchArgs: string[] | undefined;
  readonly applicationMenu = new ApplicationMenu();

  constructor(readonly options: WebShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? consoleShellLogger;
    this.name = options.name ?? 'lumivera-desktop';
    this.hub = new IpcHub(this.log);
    this.bus = new Bus(this.log);
    this.appEvents = new Emitter<AppEvents>(this.log, 'app');
    this.waiting = new Emitter(this.log, 'shell');
    this.runDetached = options.runDetached ?? runDetached(this.log, this.env);
    this.folders = new StandardFolders({
      name: this.name,
      home: options.home,
      appData: options.appData,
      temp: options.temp,
      resources: options.resources,
      env: this.env,
    });
    this.system = new SystemOpener({
      log: this.log,
      env: this.env,
      openExternal: options.openExternal,
      run: this.runDetached,
      announce: options.announce,
    });
    this.safeStorage = new WebSafeStorage(options.credentialStore ?? systemCredentialStore, () => this.name, this.log);
    this.dialog = new WebDialogs({
      log: this.log,
      backend: chooseDialogBackend(options.dialogBackend, this.env),
      home: () => this.folders.get('home'),
      showInPage: (window, request) => showPageDialog(this, window, request),
      run: options.runDialog,
    });
    this.menu = {
      setApplicationMenu: (template) => {
        this.applicationMenu.set(template);
        const drawn = this.applicationMenu.forPage();
        for (const window of this.windows.values()) window.showMenu(drawn);
      },
      getApplicationMenu: () => this.applicationMenu.get(),
    };

    let headless = isHeadless(options, this.env);
    this.browser = headless ? undefined : findBrowser(options.browserPath, this.env);
    if (!headless && !this.browser) {
      this.log.warn(
        '[shell] no Chromium-family browser found (set LUMIVERA_BROWSER); windows wait for a browser to attach',
      );
      headless = true;
    }
    this.headless = headless;

    const cwd = process.cwd();
    this.server = new PageServer({
      pagesDir: resolve(options.pagesDir ?? join(cwd, 'dist/renderer')),
      bridgeScript: resolve(options.bridgeScript ?? join(cwd, 'dist/bridge/bridge.js')),
      log: this.log,
      connectOrigins: options.connectOrigins,
      host: {
        takeLaunchToken: (token) => takeLaunchToken(this, token),
        beginPageLoad: (key) => {
          const window = this.byKey.get(key);
          if (!window || window.isDestroyed()) return undefined;
          const dropToken = window.newDropToken();
          return { dropToken, dropFolder: this.droppedFiles().folderFor(dropToken) };
        },
        canConnect: (key, dropToken) => {
          const window = this.byKey.get(key);
          return window !== undefined && !window.isDestroyed() && window.knowsDropToken(dropToken);
        },
        acceptConnection: (key, dropToken, socket) => accept(this, key, dropToken, socket),
      },
    });
    registerShellOperations(this);
    this.app = this.createApp();
    this.listening = this.server.listen().then(
      () => {
        this.log.info(`[shell] pages served at ${this.server.origin}`);
        this.isReadyFlag = true;
        this.appEvents.emit('will-finish-launching');
        this.ready.resolve();
        this.appEvents.emit('ready');
      },
      (error: unknown) => {
        const failure = error instanceof Error ? error : new Error(String(error));
        this.log.error(`[shell] the page server could not start: ${failure.message}`);
        this.ready.reject(failure);
      },
    );
    // The failure is logged above and reaches every caller of `whenReady`.
    this.ready.promise.catch(() => undefined);
  }

  get ipc(): IpcHub {
    return this.hub;
  }

  getOrigin(): string | undefined {
    return this.server.listening ? this.server.origin : undefined;
  }

  droppedFiles(): DroppedFiles {
    this.dropped ??= new DroppedFiles(join(this.folders.get('userData'), 'dropped-files'));
    return this.dropped;
  }

  // ---- windows ----

  createWindow(options: WindowOptions): ShellWindow {
    if (this.disposing) throw new Error('The shell has shut down');
    const host: WindowHost = {
      log: this.log,
      hub: this.hub,
      closeGraceMs: this.options.closeGraceMs ?? 4000,
      queueLimit: this.options.queueLimit ?? 1000,
      whenReady: () => this.ready.promise,
      isReady: () => this.isReadyFlag,
      origin: () => this.server.origin,
      launch: (window) => launch(this, window),
      destroyed: (window) => windowDestroyed(this, window),
      menu: () => this.applicationMenu.forPage(),
    };
    const window = new WebWindow(this.nextWindowId++, options, host);
    this.windows.set(window.id, window);
    this.byKey.set(window.key, window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): ShellWindow | undefined {
    return [...this.windows.values()].find((window) => window.isFocused());
  }

  getLaunchUrl(window: ShellWindow): string | undefined {
    const own = this.windows.get(window.id);
    if (!own || own !== window || own.isDestroyed() || !own.getPageUrl() || !this.server.listening) return undefined;
    const token = this.unspent.get(own) ?? issueLaunchToken(this, own);
    return this.server.launchUrl(token);
  }

  onWindowWaiting(listener: (window: ShellWindow, url: string) => void): Unsubscribe {
    return this.waiting.on('waiting', listener);
  }

  // Page dialogs and the other shell-internal operations are in page-dialogs.ts, the menu's actions in web-menu.ts.

  // ---- the application ----

  private createApp(): ShellApp {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const shell = this;
    const argv = [...(this.options.argv ?? process.argv)];
    return {
      platform: process.platform,
      argv,
      isPackaged: this.options.isPackaged ?? false,
      getName: () => shell.name,
      setName(name: string) {
        shell.name = name;
        shell.folders.setName(name);
      },
      getVersion: () => shell.options.version ?? '0.0.0',
      getPath: (folder: StandardFolder) => shell.folders.get(folder),
      setPath: (folder: StandardFolder, path: string) => shell.folders.set(folder, path),
      isReady: () => shell.isReadyFlag,
      whenReady: () => shell.ready.promise,
      on: (event, listener) => shell.appEvents.on(event, listener),
      once: (event, listener) => shell.appEvents.once(event, listener),
      removeAllListeners: (event) => shell.appEvents.clear(event),
      requestSingleInstanceLock: () => {
        shell.lock ??= new SingleInstanceLock(shell.folders.get('userData'), shell.log, (message) =>
          shell.appEvents.emit('second-instance', message.argv, message.cwd),
        );
        return shell.lock.acquire(argv, process.cwd());
      },
      releaseSingleInstanceLock: () => shell.lock?.release(),
      setAsDefaultProtocolClient: async (scheme: string) => {
        if (process.platform !== 'linux') {
          shell.log.warn(`[shell] registering the ${scheme}: scheme is supported on Linux only`);
          return false;
        }
        const result = await registerProtocolClient(scheme, {
          appName: shell.name,
          home: shell.folders.get('home'),
          env: shell.env,
          command: shell.launchCommand(),
          log: shell.log,
        });
        shell.log.info(`[shell] ${scheme}: links open this application (${result.file})`);
        return result.registered;
      },
      quit: () => shell.quit(),
      exit: (code = 0) => shell.exitNow(code),
      relaunch: (options) => {
        shell.relaunchArgs = options?.args ?? argv.slice(1);
      },
      focus: () => {
        const first = [...shell.windows.values()][0];
        first?.focus();
      },
    };
  }

  private launchCommand(): string[] {
    if (this.options.launchCommand) return this.options.launchCommand;
    const script = process.argv[1];
    return script ? [process.execPath, resolve(script)] : [process.execPath];
  }

  private quit(): void {
    if (this.quitting || this.exiting) return;
    const beforeQuit = preventable();
    this.appEvents.emit('before-quit', beforeQuit.event);
    if (beforeQuit.prevented()) return;
    this.quitting = true;
    for (const window of [...this.windows.values()]) window.close();
    if (this.windows.size > 0) {
      // A window kept itself open: the quit is called off.
      this.quitting = false;
      return;
    }
    const willQuit = preventable();
    this.appEvents.emit('will-quit', willQuit.event);
    if (willQuit.prevented()) {
      this.quitting = false;
      return;
    }
    void this.finish(0);
  }

  private exitNow(code: number): void {
    if (this.exiting) return;
    this.quitting = true;
    for (const window of [...this.windows.values()]) window.destroy();
    void this.finish(code);
  }

  private async finish(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.appEvents.emit('quit', code);
    try {
      await this.dispose();
    } catch (error) {
      this.log.error(`[shell] shutting down failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.relaunchArgs) {
      const [command, ...rest] = [process.execPath, ...process.execArgv, ...this.relaunchArgs];
      this.log.info('[shell] starting a new instance');
      this.runDetached(command ?? process.execPath, rest, APPLICATION_VARIABLES);
    }
    (this.options.exit ?? ((exitCode: number) => process.exit(exitCode)))(code);
  }

  dispose(): Promise<void> {
    this.disposing ??= this.disposeNow();
    return this.disposing;
  }

  private async disposeNow(): Promise<void> {
    await this.listening;
    for (const window of [...this.windows.values()]) window.destroy();
    // A browser gets a few seconds to close on its own, then it is ended; this
    // includes the browsers of windows closed earlier that are still exiting.
    await Promise.all(
      [...this.browsers].map(async (browser) => {
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), 7000)));
        const outcome = await Promise.race([browser.whenExited().then(() => 'done' as const), late]);
        clearTimeout(timer);
        if (outcome === 'late') {
          browser.kill();
          await browser.whenExited();
        }
      }),
    );
    for (const dialog of this.pageDialogs.values()) dialog.resolve(undefined);
    this.pageDialogs.clear();
    this.launchTokens.clear();
    this.unspent.clear();
    await this.server.close();
    this.dropped?.closeAll();
    this.lock?.release();
    this.waiting.clear();
  }
}

/** The shell's own state, for the parts of it in the files beside this one (windows, page dialogs, menu). */
export type WebShellInternals = WebShellImpl;

/** The real desktop shell: loopback pages server, browser windows in app mode. */
export function createWebShell(options: WebShellOptions = {}): WebShell {
  return new WebShellImpl(options);
}
