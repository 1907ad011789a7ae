import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { WebSocket } from 'ws';
import {
  PAGE_CTL,
  SHELL_OP,
  type DirectoryEntry,
  type DirectoryListing,
  type PageDialogRequest,
  type PageDialogResult,
  type ShortcutInput,
} from '../../shared/ipc/shell-ops';
import type {
  AppEvents,
  DesktopShell,
  MenuItem,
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

function announceOnStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}

function profileName(role: string): string {
  return role.replace(/[^A-Za-z0-9_-]/g, '_') || 'window';
}

function isHeadless(options: WebShellOptions, env: NodeJS.ProcessEnv): boolean {
  if (options.headless !== undefined) return options.headless;
  if (env.LUMIVERA_HEADLESS === '1') return true;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

interface PageDialog {
  window: WebWindow;
  request: PageDialogRequest;
  resolve(result: PageDialogResult | undefined): void;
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

  private readonly env: NodeJS.ProcessEnv;
  private readonly folders: StandardFolders;
  private readonly server: PageServer;
  private readonly appEvents: Emitter<AppEvents>;
  private readonly waiting: Emitter<{ waiting: [ShellWindow, string] }>;
  private readonly windows = new Map<number, WebWindow>();
  /**
   * Every browser process until it has exited. A closed window leaves `windows`
   * at once while its browser still writes its profile on the way out; the
   * shell's shut-down waits for those as well.
   */
  private readonly browsers = new Set<BrowserWindowProcess>();
  private readonly byKey = new Map<string, WebWindow>();
  private readonly launchTokens = new Map<string, WebWindow>();
  private readonly unspent = new Map<WebWindow, string>();
  private readonly pageDialogs = new Map<number, PageDialog>();
  /** The upload folder token of each window's current page connection. */
  private readonly connectionDrop = new Map<WebWindow, string>();
  private readonly browser: string | undefined;
  private readonly ready = deferred();
  private readonly listening: Promise<void>;
  private readonly runDetached: DetachedRunner;
  private dropped: DroppedFiles | undefined;
  private lock: SingleInstanceLock | undefined;
  private nextWindowId = 1;
  private nextDialogId = 1;
  private isReadyFlag = false;
  private name: string;
  private quitting = false;
  private exiting = false;
  private disposing: Promise<void> | undefined;
  private relaunchArgs: string[] | undefined;
  private readonly applicationMenu = new ApplicationMenu();

  constructor(private readonly options: WebShellOptions) {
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
      showInPage: (window, request) => this.showPageDialog(window, request),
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
        takeLaunchToken: (token) => this.takeLaunchToken(token),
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
        acceptConnection: (key, dropToken, socket) => this.accept(key, dropToken, socket),
      },
    });
    this.registerShellOperations();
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

  private droppedFiles(): DroppedFiles {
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
      launch: (window) => this.launch(window),
      destroyed: (window) => this.windowDestroyed(window),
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
    const token = this.unspent.get(own) ?? this.issueLaunchToken(own);
    return this.server.launchUrl(token);
  }

  onWindowWaiting(listener: (window: ShellWindow, url: string) => void): Unsubscribe {
    return this.waiting.on('waiting', listener);
  }

  private issueLaunchToken(window: WebWindow): string {
    const previous = this.unspent.get(window);
    if (previous) this.launchTokens.delete(previous);
    const token = randomBytes(24).toString('base64url');
    this.launchTokens.set(token, window);
    this.unspent.set(window, token);
    return token;
  }

  private takeLaunchToken(token: string): string | undefined {
    const window = this.launchTokens.get(token);
    if (!window) return undefined;
    this.launchTokens.delete(token);
    this.unspent.delete(window);
    if (window.isDestroyed()) return undefined;
    return window.pageAddress();
  }

  private profileDir(window: WebWindow): string {
    const folder = join(this.folders.get('userData'), 'windows');
    const base = join(folder, profileName(window.role));
    // A profile stays taken until its browser has exited, also after its window
    // closed: a second browser on it would hand its launch to the one exiting.
    const taken = [...this.browsers].some((browser) => browser.profileDir === base);
    return taken ? `${base}-${window.id}` : base;
  }

  private launch(window: WebWindow): void {
    const url = this.server.launchUrl(this.issueLaunchToken(window));
    if (this.headless || !this.browser) {
      this.log.info(`[shell] window ${window.role} waits for a browser; its launch address is on standard output`);
      (this.options.announce ?? announceOnStdout)(`[shell] window ${window.role} waiting at ${url}`);
      this.waiting.emit('waiting', window, url);
      return;
    }
    const process = new BrowserWindowProcess({
      executable: this.browser,
      launchUrl: url,
      origin: this.server.origin,
      profileDir: this.profileDir(window),
      downloadDir: this.folders.get('downloads'),
      width: window.options.width,
      height: window.options.height,
      extraArgs: this.options.browserArgs,
      env: this.env,
      log: this.log,
      onOutsideAddress: (address) => {
        if (!window.handleOutsideAddress(address)) this.openOutside(address);
      },
      onExit: () => window.processExited(),
      onAttached: () => {
        if (window.isMinimized()) process.setState('minimized');
      },
    });
    this.browsers.add(process);
    void process.whenExited().then(() => this.browsers.delete(process));
    window.attachProcess(process);
  }

  private accept(key: string, dropToken: string, socket: WebSocket): void {
    const window = this.byKey.get(key);
    if (!window || window.isDestroyed() || !window.knowsDropToken(dropToken)) {
      socket.close(4403, 'Unknown window');
      return;
    }
    this.connectionDrop.set(window, dropToken);
    window.connect(socket);
  }

  private windowDestroyed(window: WebWindow): void {
    this.windows.delete(window.id);
    this.byKey.delete(window.key);
    this.connectionDrop.delete(window);
    const token = this.unspent.get(window);
    if (token) this.launchTokens.delete(token);
    this.unspent.delete(window);
    for (const [id, dialog] of this.pageDialogs) {
      if (dialog.window !== window) continue;
      this.pageDialogs.delete(id);
      dialog.resolve(undefined);
    }
    if (this.windows.size > 0 || this.quitting || this.exiting || this.disposing) return;
    if (this.appEvents.count('window-all-closed') > 0) this.appEvents.emit('window-all-closed');
    else this.app.quit();
  }

  private openOutside(url: string): void {
    this.system.openExternal(url).catch((error: unknown) => {
      this.log.warn(`[shell] ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  // ---- page dialogs and other shell-internal operations ----

  private showPageDialog(
    target: ShellWindow | undefined,
    request: PageDialogRequest,
  ): Promise<PageDialogResult | undefined> {
    const candidates = [...this.windows.values()];
    const window =
      (target && this.windows.get(target.id)) ??
      candidates.find((w) => w.isFocused()) ??
      candidates.find((w) => !w.isDestroyed());
    if (!window) {
      this.log.warn(`[shell] no window can show the ${request.kind} dialog "${request.title}"`);
      return Promise.resolve(undefined);
    }
    const id = this.nextDialogId++;
    return new Promise((resolveDialog) => {
      this.pageDialogs.set(id, { window, request, resolve: resolveDialog });
      window.control(PAGE_CTL.dialog, id, request);
    });
  }

  private ownWindow(window: ShellWindow): WebWindow {
    const own = this.windows.get(window.id);
    if (!own || own !== window) throw new Error('Unknown window');
    return own;
  }

  private openDialogOf(window: WebWindow, id: unknown): PageDialog {
    const dialog = typeof id === 'number' ? this.pageDialogs.get(id) : undefined;
    if (!dialog || dialog.window !== window) throw new Error('No such dialog is open in this window');
    return dialog;
  }

  private registerShellOperations(): void {
    this.hub.registerShellOperation(SHELL_OP.openExternal, async (window, url) => {
      if (typeof url !== 'string') throw new Error('An address must be text');
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not a valid address: ${url}`);
      }
      if (parsed.origin === this.server.origin) return false;
      if (this.ownWindow(window).handleOutsideAddress(parsed.href)) return true;
      await this.system.openExternal(parsed.href);
      return true;
    });
    this.hub.registerShellOperation(SHELL_OP.shortcut, (window, input) => {
      const value = input as Partial<ShortcutInput> | null;
      if (!value || typeof value.key !== 'string' || value.key.length > 32) throw new Error('Invalid key press');
      return this.ownWindow(window).handleShortcut({
        key: value.key,
        control: value.control === true,
        meta: value.meta === true,
        shift: value.shift === true,
        alt: value.alt === true,
      });
    });
    this.hub.registerShellOperation(SHELL_OP.upload, (window, index, name, offset, bytes, done) => {
      const own = this.ownWindow(window);
      const dropToken = this.connectionDrop.get(own);
      if (!dropToken) throw new Error('The page has no upload folder');
      this.droppedFiles().writeChunk(dropToken, index, name, offset, bytes, done);
      return true;
    });
    this.hub.registerShellOperation(SHELL_OP.listDirectory, (window, id, path) => {
      const dialog = this.openDialogOf(this.ownWindow(window), id);
      if (typeof path !== 'string' || !isAbsolute(path)) throw new Error('A folder must be given as an absolute path');
      return listDirectory(resolve(path), dialog.request.kind === 'open' && dialog.request.showHidden);
    });
    this.hub.registerShellOperation(SHELL_OP.dialogResult, (window, id, result) => {
      const own = this.ownWindow(window);
      const dialog = this.openDialogOf(own, id);
      this.pageDialogs.delete(id as number);
      own.control(PAGE_CTL.dialogCancel, id);
      dialog.resolve(checkDialogResult(dialog.request, result));
      return true;
    });
    this.hub.registerShellOperation(SHELL_OP.menuItem, (window, version, id) => {
      const own = this.ownWindow(window);
      if (!own.hasMenu()) throw new Error('This window has no menu');
      this.runMenuItem(own, this.applicationMenu.find(version, id));
      return true;
    });
    this.hub.registerShellOperation(SHELL_OP.focus, (window, focused) => {
      this.ownWindow(window).setFocusFromPage(focused === true);
      return true;
    });
    this.hub.registerShellOperation(SHELL_OP.visibility, (window) => {
      this.ownWindow(window).syncStateFromPage();
      return true;
    });
    this.hub.registerShellOperation(SHELL_OP.title, (window, title) => {
      if (typeof title === 'string') this.ownWindow(window).setTitleFromPage(title.slice(0, 1024));
      return true;
    });
  }

  // ---- the menu ----

  private runMenuItem(window: WebWindow, item: MenuItem): void {
    if (item.click) {
      try {
        item.click();
      } catch (error) {
        this.log.error(
          `[shell] the menu item "${item.label ?? ''}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
      return;
    }
    if (item.role) this.runMenuRole(window, item.role);
  }

  /** The standard actions menu items can be bound to; editing roles are the page's own. */
  private runMenuRole(window: WebWindow, role: string): void {
    const all = () => [...this.windows.values()];
    switch (role) {
      case 'togglefullscreen':
        window.toggleFullScreen();
        return;
      case 'toggleDevTools':
        // A browser opens its developer tools only at the user's own key press.
        this.dialog
          .showMessageBox(window, {
            type: 'info',
            title: 'Developer tools',
            message: 'Open the developer tools with Ctrl+Shift+I in this window.',
            buttons: ['OK'],
          })
          .catch((error: unknown) =>
            this.log.warn(`[shell] ${error instanceof Error ? error.message : String(error)}`),
          );
        return;
      case 'minimize':
      case 'performMiniaturize:':
        window.minimize();
        return;
      case 'close':
      case 'performClose:':
        window.close();
        return;
      case 'hide:':
        for (const each of all()) each.hide();
        return;
      case 'unhideAllApplications:':
        for (const each of all()) each.show();
        return;
      case 'arrangeInFront:':
        for (const each of all()) each.moveTop();
        window.focus();
        return;
      case 'quit':
        this.app.quit();
        return;
      case 'hideOtherApplications:':
        this.log.debug('[shell] other applications are not hidden by a browser window');
        return;
      default:
        this.log.warn(`[shell] the menu role ${role} is not supported here`);
    }
  }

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

async function listDirectory(path: string, showHidden: boolean): Promise<DirectoryListing> {
  const items = await readdir(path, { withFileTypes: true });
  const entries: DirectoryEntry[] = [];
  for (const item of items) {
    if (!showHidden && item.name.startsWith('.')) continue;
    let directory = item.isDirectory();
    if (item.isSymbolicLink())
      directory = (await stat(join(path, item.name)).catch(() => undefined))?.isDirectory() ?? false;
    entries.push({ name: item.name, directory });
  }
  entries.sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
  const parent = resolve(path, '..');
  return { path, parent: parent === path ? null : parent, entries };
}

function checkDialogResult(request: PageDialogRequest, result: unknown): PageDialogResult | undefined {
  if (!result || typeof result !== 'object') return undefined;
  const value = result as Record<string, unknown>;
  if (request.kind === 'open' && value.kind === 'open' && Array.isArray(value.filePaths)) {
    const filePaths = value.filePaths
      .filter((p): p is string => typeof p === 'string' && isAbsolute(p))
      .map((p) => resolve(p));
    return { kind: 'open', filePaths: request.multiple ? filePaths : filePaths.slice(0, 1) };
  }
  if (request.kind === 'message' && value.kind === 'message') {
    const response = value.response;
    if (
      typeof response === 'number' &&
      Number.isInteger(response) &&
      response >= 0 &&
      response < request.buttons.length
    ) {
      return { kind: 'message', response };
    }
  }
  return undefined;
}

/** The real desktop shell: loopback pages server, browser windows in app mode. */
export function createWebShell(options: WebShellOptions = {}): WebShell {
  return new WebShellImpl(options);
}
