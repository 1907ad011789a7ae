/**
 * What the main process needs of a desktop shell. Two implementations exist:
 * `web` (loopback HTTP + WebSocket server, browser windows in app mode) and
 * `memory` (in-process, for unit tests). Main-process code depends on this
 * interface only.
 */

import type { ShortcutInput } from '@shared/ipc/shell-ops';

export type { ShortcutInput };

/** The shell's own argument that accompanies every message a page sends. */
export interface IpcEvent {
  /** The window whose page sent the message. */
  readonly sender: ShellWindow;
  /** The channel the message arrived on. */
  readonly channel: string;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;
export type Unsubscribe = () => void;

/** Messages and requests from pages, per channel name. */
export interface ShellIpc {
  /** Serves requests (`invoke`) on a channel. Throws when the channel already has a handler. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  /** Listens to one-way messages (`sendMessage`) from pages on a channel. */
  on(channel: string, listener: IpcListener): Unsubscribe;
  once(channel: string, listener: IpcListener): Unsubscribe;
  /** Removes every page-message listener of a channel, or of every channel. */
  removeAllListeners(channel?: string): void;
  listenerCount(channel: string): number;
}

export type BusListener = (...args: unknown[]) => void;

/** The main-process event bus: listeners receive the emitted arguments as they are. */
export interface ShellBus {
  on(channel: string, listener: BusListener): Unsubscribe;
  once(channel: string, listener: BusListener): Unsubscribe;
  emit(channel: string, ...args: unknown[]): void;
  removeAllListeners(channel?: string): void;
  listenerCount(channel: string): number;
}

export interface WindowOptions {
  /** Stable role of the window (`main`, `about`); keeps its browser profile apart. */
  role: string;
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  /** Created hidden; `ready-to-show` fires once the page has connected. */
  show?: boolean;
  /** Page zoom factor, 1 by default. */
  zoomFactor?: number;
}

export interface WindowEvents {
  /** The page has loaded and its bridge has connected for the first time. */
  'ready-to-show': [];
  /** The page (re)loaded and its bridge connected. */
  'did-finish-load': [];
  /** The user or code asks the window to close; `preventDefault` keeps it open. */
  close: [event: { preventDefault(): void }];
  /** The window is gone for good. */
  closed: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  show: [];
  hide: [];
}

export interface ShellWindow {
  readonly id: number;
  readonly role: string;
  isDestroyed(): boolean;
  /** One-way message to the page's listeners of the channel, with exactly these arguments. */
  send(channel: string, ...args: unknown[]): void;
  /** Loads a page of the application (a path relative to the built pages, with optional query and hash). */
  loadPage(page: string): Promise<void>;
  /** Address of the page currently shown, inside the application's origin. */
  getPageUrl(): string | undefined;
  show(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** Puts the window above other windows. */
  moveTop(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /**
   * Decides on key presses made with Control or Meta before the page gets
   * them: a handler that returns true keeps the key from the page.
   */
  setShortcutHandler(handler: ((input: ShortcutInput) => boolean) | null): void;
  /**
   * Receives every address the page asks to open in a new window or outside
   * the application; no window is opened inside the application. Without a
   * handler, web addresses go to the system browser.
   */
  setNewWindowHandler(handler: ((url: string) => void) | null): void;
  /**
   * Takes the application menu away from this window for good: no menu bar
   * is drawn in it and the menu's accelerators do not act in it.
   */
  removeMenu(): void;
  /** Asks to close (fires `close`, which may be prevented). */
  close(): void;
  /** Closes at once without `close`. */
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe;
  /** Removes every listener the application added to this window. */
  removeAllListeners(): void;
}

export type StandardFolder =
  | 'home'
  | 'userData'
  | 'logs'
  | 'temp'
  | 'resources'
  | 'appData'
  | 'desktop'
  /** Where files the page offers as downloads are saved. */
  | 'downloads';

export interface AppEvents {
  /** Fired once; `whenReady` resolves at the same moment. */
  'will-finish-launching': [];
  ready: [];
  /** A second instance was started; its arguments and working folder. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** A URL of a registered scheme was opened (macOS style); other systems pass links as arguments. */
  'open-url': [event: { preventDefault(): void }, url: string];
  activate: [];
  /** A quit was requested; `preventDefault` holds it. */
  'before-quit': [event: { preventDefault(): void }];
  'will-quit': [event: { preventDefault(): void }];
  'window-all-closed': [];
  quit: [exitCode: number];
}

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  getName(): string;
  /** Sets the application name; the user data folder follows it unless set explicitly. */
  setName(name: string): void;
  getVersion(): string;
  getPath(folder: StandardFolder): string;
  setPath(folder: StandardFolder, path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
  once<K extends keyof AppEvents>(event: K, listener: (...args: AppEvents[K]) => void): Unsubscribe;
  removeAllListeners(event?: keyof AppEvents): void;
  /**
   * Takes the per-user single-instance lock. False when another instance holds it;
   * that instance then receives `second-instance` with this process's arguments.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Registers the application as the system's handler of a URL scheme. */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** Asks to quit: `before-quit` (preventable), windows closed, `will-quit`, then exit. */
  quit(): void;
  /** Exits at once with the code, closing windows without asking. */
  exit(code?: number): void;
  /** Starts a new instance when this one exits. */
  relaunch(options?: { args?: string[] }): void;
  focus(): void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory')[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface ShellDialogs {
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellMenu {
  setApplicationMenu(template: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

/** No system browser could open an address (none is installed, or the opener failed); `url` is the address. */
export class ExternalOpenError extends Error {
  override readonly name = 'ExternalOpenError';

  constructor(
    readonly url: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ShellSystem {
  /**
   * Opens an address in the system browser. Only `http:`, `https:` and
   * `mailto:` are accepted, and the companion app's `lumivera-quillmark:`
   * links, which go to the system's handler of that scheme; fails with
   * `ExternalOpenError` when no browser could be started for a web address.
   */
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default application; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface DesktopShell {
  readonly kind: 'web' | 'memory';
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  readonly bus: ShellBus;
  readonly dialog: ShellDialogs;
  readonly menu: ShellMenu;
  readonly system: ShellSystem;
  readonly safeStorage: ShellSafeStorage;
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | undefined;
  /** Stops servers and window processes; the shell is unusable afterwards. */
  dispose(): Promise<void>;
}
