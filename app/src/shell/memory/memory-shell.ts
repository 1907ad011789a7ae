/**
 * The desktop shell in-process, for unit tests.
 *
 *   const shell = createMemoryShell().install();      // also the process's current shell
 *   const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
 *   await window.page.bridge.channels.invoke('environments', 'listEnvironmentsFE');
 *   window.sentOn('notification');                    // what the page was sent there
 *   await shell.dispose();
 *
 * - Windows record what they are sent (`window.sent`, `window.sentOn(ch)`) and
 *   the control calls made on them (`window.calls`), and offer the user's side:
 *   `userClose()`, `reload()`, `focus()`, `blur()`.
 * - Each window shows a fake page (`window.page`) running the real bridge code;
 *   its frames go through `IpcHub.receive` and the wire encoding, asynchronously
 *   and in order, so copies and checks are those of a browser page.
 *   `await shell.settle()` waits until queued frames have been delivered (it
 *   does not wait for handlers that wait on real I/O: await their reply).
 * - The app fires `ready` on its own unless `autoReady: false` (then
 *   `shell.app.setReady()`); `quit()` runs before-quit (preventable), closes the
 *   windows, will-quit, then exits; exiting calls `onExit` and records
 *   `app.exitCode` instead of ending the process (`await app.whenExited()`).
 * - Standard folders live under `rootDir` (a fresh temporary folder by default,
 *   removed by `dispose`).
 * - The single-instance lock is held per application name among the memory
 *   shells of the process; a refused instance hands its arguments to the holder.
 * - Dialogs answer from queues (`dialog.answerOpenDialog`, `dialog.answerMessageBox`),
 *   else as cancelled; `system` records opened addresses and paths; `menu`
 *   records every menu set; `safeStorage` is AES-256-GCM with an in-memory key
 *   and can be made unavailable.
 * - The shell's own log lines are kept in `shell.logs`.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getShell, setCurrentShell } from '../current-shell';
import type {
  AppEvents,
  DesktopShell,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ShellApp,
  ShellDialogs,
  ShellMenu,
  ShellSafeStorage,
  ShellSystem,
  ShellWindow,
  StandardFolder,
  Unsubscribe,
  WindowOptions,
} from '../desktop-shell';
import { Bus, IpcHub } from '../ipc-hub';
import type { ShellLogger } from '../shell-logger';
import { Emitter, preventable as preventableEvent } from '../emitter';
import { DeliveryTracker, MemoryWindow, type WindowHost } from './memory-window';

export { FakePage, MemoryWindow, type SentMessage } from './memory-window';

// Captured before a test can install fake timers, so `settle` keeps working under them.
const realSetImmediate = globalThis.setImmediate;

export interface MemoryShellOptions {
  /** Folder holding the standard folders; a fresh temporary folder (removed by `dispose`) by default. */
  rootDir?: string;
  /** Application name, `lumivera-desktop` by default; the user data folder follows it. */
  name?: string;
  version?: string;
  platform?: NodeJS.Platform;
  argv?: string[];
  /** Working folder a refused second instance reports. */
  cwd?: string;
  isPackaged?: boolean;
  /** Fire `ready` on its own (the default), or only at `app.setReady()`. */
  autoReady?: boolean;
  /** Whether `safeStorage` can encrypt; true by default. */
  encryptionAvailable?: boolean;
  /** Receives the shell's own log lines too (they are always kept in `shell.logs`). */
  logger?: ShellLogger;
  /** Called when the application exits, instead of ending the process. */
  onExit?: (code: number) => void;
}

export interface ShellLogLine {
  level: keyof ShellLogger;
  message: string;
}

// Single-instance locks held by the memory shells of this process, by application name.
const heldLocks = new Map<string, MemoryApp>();

interface AppHost {
  readonly windows: () => MemoryWindow[];
  readonly rootDir: string;
  readonly log: ShellLogger;
}

export class MemoryApp implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  /** Exit code once the application has exited. */
  exitCode: number | undefined;
  /** Schemes registered with `setAsDefaultProtocolClient`. */
  readonly protocolClients: string[] = [];
  /** Every `relaunch` request. */
  readonly relaunches: { args?: string[] }[] = [];
  /** Set while `quit` closes the windows (no `window-all-closed` then). */
  quitting = false;
  private readonly events: Emitter<AppEvents>;
  private name: string;
  private readonly version: string;
  private readonly cwd: string;
  private readonly explicitPaths = new Map<StandardFolder, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly exitPromise: Promise<number>;
  private resolveExit!: (code: number) => void;
  private lockName: string | undefined;

  constructor(
    private readonly host: AppHost,
    private readonly options: MemoryShellOptions,
  ) {
    this.events = new Emitter<AppEvents>(host.log, 'app');
    this.platform = options.platform ?? process.platform;
    this.argv = [...(options.argv ?? ['lumivera-desktop'])];
    this.isPackaged = options.isPackaged ?? false;
    this.name = options.name ?? 'lumivera-desktop';
    this.version = options.version ?? '0.1.0';
    this.cwd = options.cwd ?? host.rootDir;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.exitPromise = new Promise((resolve) => (this.resolveExit = resolve));
    if (options.autoReady !== false) queueMicrotask(() => this.setReady());
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(folder: StandardFolder): string {
    const path = this.explicitPaths.get(folder) ?? this.defaultPath(folder);
    mkdirSync(path, { recursive: true });
    return path;
  }

  setPath(folder: StandardFolder, path: string): void {
    this.explicitPaths.set(folder, path);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Makes the application ready (`will-finish-launching`, then `ready`); with `autoReady` it happens on its own. */
  setReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.events.emit('will-finish-launching');
    this.events.emit('ready');
    this.resolveReady();
  }

  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  removeAllListeners(event?: keyof AppEvents): void {
    this.events.clear(event);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.events.count(event);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const name = this.name;
    const holder = heldLocks.get(name);
    if (holder === undefined || holder === this) {
      heldLocks.set(name, this);
      this.lockName = name;
      return true;
    }
    const argv = [...this.argv];
    queueMicrotask(() => holder.events.emit('second-instance', argv, this.cwd));
    return false;
  }

  releaseSingleInstanceLock(): void {
    if (this.lockName !== undefined && heldLocks.get(this.lockName) === this) heldLocks.delete(this.lockName);
    this.lockName = undefined;
  }

  /** Whether this application holds its single-instance lock. */
  hasSingleInstanceLock(): boolean {
    return this.lockName !== undefined && heldLocks.get(this.lockName) === this;
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    if (!this.protocolClients.includes(scheme)) this.protocolClients.push(scheme);
    return true;
  }

  quit(): void {
    void this.runQuit();
  }

  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    for (const window of this.host.windows()) window.destroy();
    this.releaseSingleInstanceLock();
    this.events.emit('quit', code);
    this.options.onExit?.(code);
    this.resolveExit(code);
  }

  /** Resolves with the exit code once the application has exited. */
  whenExited(): Promise<number> {
    return this.exitPromise;
  }

  relaunch(options?: { args?: string[] }): void {
    this.relaunches.push(options ?? {});
  }

  focus(): void {
    const window = this.host.windows().find((w) => w.isVisible()) ?? this.host.windows()[0];
    window?.focus();
  }

  /** A second instance was started with these arguments. */
  simulateSecondInstance(argv: string[], workingDirectory = this.cwd): void {
    this.events.emit('second-instance', argv, workingDirectory);
  }

  /** The system opens a link of a registered scheme. True when a listener handled it (prevented the default). */
  simulateOpenUrl(url: string): boolean {
    const open = preventableEvent();
    this.events.emit('open-url', open.event, url);
    return open.prevented();
  }

  /** The user activates the application (clicks its dock icon). */
  simulateActivate(): void {
    this.events.emit('activate');
  }

  private async runQuit(): Promise<void> {
    await Promise.resolve();
    if (this.exitCode !== undefined) return;
    const beforeQuit = preventableEvent();
    this.events.emit('before-quit', beforeQuit.event);
    if (beforeQuit.prevented()) return;
    this.quitting = true;
    try {
      for (const window of this.host.windows()) {
        // A window that keeps itself open cancels the quit.
        if (!window.userClose()) return;
      }
    } finally {
      this.quitting = false;
    }
    const willQuit = preventableEvent();
    this.events.emit('will-quit', willQuit.event);
    if (willQuit.prevented()) return;
    this.exit(0);
  }

  emitAllWindowsClosed(): void {
    if (!this.quitting && this.exitCode === undefined) this.events.emit('window-all-closed');
  }

  private defaultPath(folder: StandardFolder): string {
    const root = this.host.rootDir;
    switch (folder) {
      case 'home':
        return join(root, 'home');
      case 'appData':
        return join(root, 'appData');
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'temp':
        return join(root, 'temp');
      case 'resources':
        return join(root, 'resources');
      case 'desktop':
        return join(this.getPath('home'), 'Desktop');
      case 'downloads':
        return join(this.getPath('home'), 'Downloads');
    }
  }
}

export class MemoryDialogs implements ShellDialogs {
  /** Every dialog shown, in order. */
  readonly shown: (
    | { kind: 'open'; window: ShellWindow | undefined; options: OpenDialogOptions }
    | { kind: 'message'; window: ShellWindow | undefined; options: MessageBoxOptions }
    | { kind: 'error'; title: string; content: string }
  )[] = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly messageAnswers: MessageBoxResult[] = [];

  /** Queues answers of the next open dialogs: a list of paths is a pick, `'cancel'` a cancelled dialog. */
  answerOpenDialog(...answers: (string[] | 'cancel' | OpenDialogResult)[]): this {
    for (const answer of answers) {
      if (answer === 'cancel') this.openAnswers.push({ canceled: true, filePaths: [] });
      else if (Array.isArray(answer)) this.openAnswers.push({ canceled: false, filePaths: [...answer] });
      else this.openAnswers.push(answer);
    }
    return this;
  }

  /** Queues the buttons (by index) the user presses in the next message boxes. */
  answerMessageBox(...responses: number[]): this {
    for (const response of responses) this.messageAnswers.push({ response });
    return this;
  }

  async showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.shown.push({ kind: 'open', window, options });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push({ kind: 'message', window, options });
    return this.messageAnswers.shift() ?? { response: options.cancelId ?? 0 };
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: 'error', title, content });
  }
}

export class MemoryMenu implements ShellMenu {
  /** Every menu set, in order (`null` for a removed menu). */
  readonly history: (MenuItem[] | null)[] = [];
  private current: MenuItem[] | null = null;

  setApplicationMenu(template: MenuItem[] | null): void {
    this.current = template;
    this.history.push(template);
  }

  getApplicationMenu(): MenuItem[] | null {
    return this.current;
  }

  /** The first item of the current menu, at any depth, with this id or label. */
  findItem(idOrLabel: string): MenuItem | undefined {
    const search = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.id === idOrLabel || item.label === idOrLabel) return item;
        const found = item.submenu ? search(item.submenu) : undefined;
        if (found) return found;
      }
      return undefined;
    };
    return this.current ? search(this.current) : undefined;
  }

  /** The user clicks a menu item. */
  click(idOrLabel: string): void {
    const item = this.findItem(idOrLabel);
    if (!item) throw new Error(`No menu item '${idOrLabel}'`);
    if (item.enabled === false || item.visible === false) throw new Error(`Menu item '${idOrLabel}' cannot be clicked`);
    item.click?.();
  }
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'lumivera-quillmark:']);

export class MemorySystem implements ShellSystem {
  /** Addresses opened in the system browser. */
  readonly openedExternal: string[] = [];
  /** Paths opened with their default application. */
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];

  async openExternal(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      throw new Error(`Cannot open '${url}': not a valid address`);
    }
    if (!EXTERNAL_SCHEMES.has(scheme))
      throw new Error(`Cannot open '${url}': only http, https, mailto and lumivera-quillmark addresses`);
    this.openedExternal.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return existsSync(path) ? '' : `Failed to open path: ${path} does not exist`;
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
}

const IV_LENGTH = 12;
const TAG_LENGTH = 16;

export class MemorySafeStorage implements ShellSafeStorage {
  private readonly key = randomBytes(32);

  constructor(private available: boolean) {}

  setEncryptionAvailable(available: boolean): void {
    this.available = available;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    this.assertAvailable();
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    this.assertAvailable();
    if (encrypted.length < IV_LENGTH + TAG_LENGTH) throw new Error('Cannot decrypt: the data is too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, IV_LENGTH));
    decipher.setAuthTag(encrypted.subarray(IV_LENGTH, IV_LENGTH + TAG_LENGTH));
    try {
      return Buffer.concat([decipher.update(encrypted.subarray(IV_LENGTH + TAG_LENGTH)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error('Cannot decrypt: the data was not encrypted here or has been altered');
    }
  }

  private assertAvailable(): void {
    if (!this.available) throw new Error('Encryption is not available');
  }
}

export class MemoryShell implements DesktopShell {
  readonly kind = 'memory' as const;
  readonly app: MemoryApp;
  readonly ipc: IpcHub;
  readonly bus: Bus;
  readonly dialog = new MemoryDialogs();
  readonly menu = new MemoryMenu();
  readonly system = new MemorySystem();
  readonly safeStorage: MemorySafeStorage;
  readonly rootDir: string;
  /** The shell's own log lines. */
  readonly logs: ShellLogLine[] = [];
  /** Every window created, closed ones included, in order. */
  readonly windows: MemoryWindow[] = [];
  private readonly log: ShellLogger;
  private readonly tracker = new DeliveryTracker();
  private readonly ownsRoot: boolean;
  private readonly windowHost: WindowHost;
  private nextWindowId = 1;
  private disposed = false;

  constructor(options: MemoryShellOptions = {}) {
    this.ownsRoot = options.rootDir === undefined;
    this.rootDir = options.rootDir ?? mkdtempSync(join(tmpdir(), 'lumivera-memory-shell-'));
    mkdirSync(this.rootDir, { recursive: true });
    const forward = options.logger;
    const line =
      (level: keyof ShellLogger) =>
      (message: string): void => {
        this.logs.push({ level, message });
        forward?.[level](message);
      };
    this.log = { error: line('error'), warn: line('warn'), info: line('info'), debug: line('debug') };
    this.ipc = new IpcHub(this.log);
    this.bus = new Bus(this.log);
    this.safeStorage = new MemorySafeStorage(options.encryptionAvailable ?? true);
    this.app = new MemoryApp({ windows: () => this.getAllWindows(), rootDir: this.rootDir, log: this.log }, options);
    this.windowHost = {
      hub: this.ipc,
      log: this.log,
      tracker: this.tracker,
      uploadsDir: () => join(this.app.getPath('userData'), 'uploads'),
      focused: (window) => {
        for (const other of this.getAllWindows()) if (other !== window) other.blur();
      },
      closed: () => {
        if (this.getAllWindows().length === 0) this.app.emitAllWindowsClosed();
      },
      settle: () => this.settle(),
      openExternal: (url) => this.system.openExternal(url),
    };
  }

  /** Makes this the process's current shell (`getShell()`); returns the shell. */
  install(): this {
    setCurrentShell(this);
    return this;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    if (this.disposed) throw new Error('The shell has been disposed');
    const window = new MemoryWindow(this.nextWindowId++, { ...options }, this.windowHost);
    this.windows.push(window);
    if (window.isVisible()) window.gainFocus();
    return window;
  }

  getAllWindows(): MemoryWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  getFocusedWindow(): MemoryWindow | undefined {
    return this.getAllWindows().find((window) => window.isFocused());
  }

  /** The open window with this role. */
  getWindow(role: string): MemoryWindow | undefined {
    return this.getAllWindows().find((window) => window.role === role);
  }

  /**
   * Waits until the frames queued between pages and the main process, and
   * what their delivery queued in turn, have been delivered.
   */
  async settle(): Promise<void> {
    let quietTurns = 0;
    for (let turn = 0; turn < 10_000 && quietTurns < 3; turn++) {
      const before = this.tracker.delivered;
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      quietTurns = this.tracker.delivered === before && this.tracker.busy === 0 ? quietTurns + 1 : 0;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const window of this.getAllWindows()) window.destroy();
    this.app.releaseSingleInstanceLock();
    this.ipc.removeAllListeners();
    this.bus.removeAllListeners();
    let isCurrent = false;
    try {
      isCurrent = getShell() === this;
    } catch {
      isCurrent = false;
    }
    if (isCurrent) setCurrentShell(undefined);
    // A settings write still under way may add a file while the folder goes: removal tries again,
    // letting that write finish between tries (a synchronous removal would hold it back).
    if (this.ownsRoot) await rm(this.rootDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

/** A memory shell; see the top of this file. */
export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
