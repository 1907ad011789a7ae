import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { MainFrame } from '@shared/ipc/wire';
import { PAGE_CTL, WINDOW_PARAM, type PageMenu, type ShortcutInput } from '@shared/ipc/shell-ops';
import type { ShellWindow, Unsubscribe, WindowEvents, WindowOptions } from '../desktop-shell';
import { encodeForPage, type IpcHub } from '../ipc-hub';
import type { ShellLogger } from '../shell-logger';
import { Emitter, preventable } from '../emitter';
import type { WindowState } from './browser-window';

/** The part of a browser window process the window steers. */
export interface WindowProcess {
  setState(state: WindowState): void;
  queryState(): Promise<WindowState | undefined>;
  clearHistory(): void;
  focus(): void;
  close(): void;
  kill(): void;
  whenExited(): Promise<void>;
}

/** What a window needs of its shell. */
export interface WindowHost {
  readonly log: ShellLogger;
  readonly hub: IpcHub;
  readonly closeGraceMs: number;
  readonly queueLimit: number;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Origin of the page server, once it listens. */
  origin(): string;
  /** Issues a one-time launch token for the window's current page and starts or announces the window. */
  launch(window: WebWindow): void;
  /** The window is gone: drop it from the shell's books. */
  destroyed(window: WebWindow): void;
  /** The application menu as pages draw it; null when there is none. */
  menu(): PageMenu | null;
}

const DROP_TOKENS_KEPT = 8;

function token(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * A window whose page runs in a browser and talks over one WebSocket. The
 * window outlives its page's connections: a reload reconnects under the same
 * key, and messages sent meanwhile are queued and delivered in order.
 */
export class WebWindow implements ShellWindow {
  readonly key = token();
  readonly role: string;
  private readonly events: Emitter<WindowEvents>;
  private socket: WebSocket | undefined;
  private readonly queue: string[] = [];
  private queueDropped = 0;
  private readonly dropTokens: string[] = [];
  private graceTimer: NodeJS.Timeout | undefined;
  private connectedOnce = false;
  private launched = false;
  private destroyedFlag = false;
  private page = 'index.html';
  private title: string;
  /** A title the main process set; the page is told it again after each load. */
  private titleFromMain: boolean;
  private zoom: number;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private loads: { resolve(): void; reject(error: Error): void }[] = [];
  private process: WindowProcess | undefined;
  private newWindowHandler: ((url: string) => void) | null = null;
  private shortcutHandler: ((input: ShortcutInput) => boolean) | null = null;
  private menuRemoved = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.role = options.role;
    this.title = options.title ?? '';
    this.titleFromMain = options.title !== undefined;
    this.zoom = options.zoomFactor ?? 1;
    this.visible = options.show !== false;
    this.events = new Emitter<WindowEvents>(host.log, `window ${options.role}`);
  }

  // ---- bookkeeping used by the shell ----

  /** The page address (path, query, hash) for the current page, tied to this window. */
  pageAddress(): string {
    const url = new URL(this.page, `${this.host.origin()}/`);
    url.searchParams.set(WINDOW_PARAM, this.key);
    return `${url.pathname}${url.search}${url.hash}`;
  }

  /** A fresh token for one page load; connections must name one of the recent ones. */
  newDropToken(): string {
    const value = token();
    this.dropTokens.push(value);
    if (this.dropTokens.length > DROP_TOKENS_KEPT) this.dropTokens.shift();
    return value;
  }

  knowsDropToken(value: string): boolean {
    return this.dropTokens.includes(value);
  }

  attachProcess(process: WindowProcess): void {
    this.process = process;
  }

  /** The browser process ended: the window is closed for good. */
  processExited(): void {
    this.process = undefined;
    this.destroy();
  }

  /** A page connection of this window was accepted. */
  connect(socket: WebSocket): void {
    if (this.destroyedFlag) {
      socket.close(4403, 'Window closed');
      return;
    }
    if (this.graceTimer) {
      clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
    }
    const previous = this.socket;
    this.socket = socket;
    // A reload can connect before the old page's socket has closed; the newest page wins.
    if (previous && previous !== socket) previous.close(4000, 'Replaced by a newer page');
    socket.on('message', (data, isBinary) => {
      if (this.socket !== socket) return;
      if (isBinary) {
        this.host.log.warn(`[shell] dropped a binary message from window ${this.id}`);
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      this.host.hub.receive(this, text, (frame) => this.reply(socket, frame));
    });
    socket.on('error', (error) => this.host.log.warn(`[shell] window ${this.id} connection error: ${error.message}`));
    socket.on('close', () => this.disconnected(socket));
    for (const frame of this.queue.splice(0)) socket.send(frame);
    if (this.queueDropped > 0) {
      this.host.log.warn(`[shell] window ${this.id} missed ${this.queueDropped} messages while its page was away`);
      this.queueDropped = 0;
    }
    const first = !this.connectedOnce;
    this.connectedOnce = true;
    if (first) this.process?.clearHistory();
    if (this.zoom !== 1) this.control(PAGE_CTL.zoom, this.zoom);
    if (this.titleFromMain) this.control(PAGE_CTL.title, this.title);
    if (this.shortcutHandler) this.control(PAGE_CTL.shortcuts, true);
    const menu = this.menuRemoved ? null : this.host.menu();
    if (menu) this.control(PAGE_CTL.menu, menu);
    for (const load of this.loads.splice(0)) load.resolve();
    if (first) this.events.emit('ready-to-show');
    this.events.emit('did-finish-load');
  }

  private reply(socket: WebSocket, frame: MainFrame): void {
    const text = encodeForPage(frame, this.host.log);
    // A reply belongs to the page that asked; a page that went away no longer waits for it.
    if (text !== undefined && socket.readyState === socket.OPEN) socket.send(text);
  }

  private disconnected(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    if (this.destroyedFlag) return;
    this.setFocusFromPage(false);
    // A browser process ending is the sign of a closed window; without one, a page
    // that stays away past the grace period is taken as closed.
    if (this.process) return;
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      if (!this.socket && !this.destroyedFlag) {
        this.host.log.info(`[shell] window ${this.role} closed (its page went away)`);
        this.destroy();
      }
    }, this.host.closeGraceMs);
  }

  private deliver(frame: MainFrame): void {
    if (this.destroyedFlag) return;
    const text = encodeForPage(frame, this.host.log);
    if (text === undefined) return;
    if (this.socket && this.socket.readyState === this.socket.OPEN) {
      this.socket.send(text);
      return;
    }
    this.queue.push(text);
    if (this.queue.length > this.host.queueLimit) {
      this.queue.shift();
      this.queueDropped++;
    }
  }

  control(op: string, ...args: unknown[]): void {
    this.deliver({ t: 'ctl', op, args });
  }

  setFocusFromPage(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    if (focused) {
      this.minimized = false;
      this.visible = true;
    }
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /**
   * The page became hidden or visible; the window's browser tells whether the
   * user minimised or restored it, so the state follows what happened outside.
   */
  syncStateFromPage(): void {
    const process = this.process;
    if (!process) return;
    process.queryState().then(
      (state) => {
        if (state === undefined || this.destroyedFlag) return;
        const minimized = state === 'minimized';
        this.maximized = state === 'maximized';
        if (minimized === this.minimized) return;
        this.minimized = minimized;
        if (minimized) this.focused = false;
        this.events.emit(minimized ? 'minimize' : 'restore');
      },
      (error: unknown) =>
        this.host.log.debug(`[shell] window state unknown: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /**
   * An address outside the application that the page asked to show, in a new
   * window or in place of itself. False when no handler is set: the shell
   * then applies its own rule.
   */
  handleOutsideAddress(url: string): boolean {
    if (!this.newWindowHandler) return false;
    try {
      this.newWindowHandler(url);
    } catch (error) {
      this.host.log.error(
        `[shell] new-window handler failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return true;
  }

  /** A key press with Control or Meta from the page; true when the main process handled it. */
  handleShortcut(input: ShortcutInput): boolean {
    return this.shortcutHandler?.(input) ?? false;
  }

  /** Whether the application menu is drawn and acts in this window. */
  hasMenu(): boolean {
    return !this.menuRemoved;
  }

  /** The application menu changed: a connected page draws the new one (a page that connects later gets it then). */
  showMenu(menu: PageMenu | null): void {
    if (this.menuRemoved || this.destroyedFlag || !this.socket) return;
    this.control(PAGE_CTL.menu, menu);
  }

  /** Switches the window into or out of full screen; only a window with its own browser can. */
  toggleFullScreen(): void {
    const process = this.process;
    if (!process) {
      this.host.log.info(`[shell] window ${this.role} has no browser of its own to switch to full screen`);
      return;
    }
    process.queryState().then(
      (state) => {
        if (state === undefined || this.destroyedFlag) return;
        process.setState(state === 'fullscreen' ? 'normal' : 'fullscreen');
      },
      (error: unknown) =>
        this.host.log.warn(
          `[shell] full screen not switched: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
  }

  setTitleFromPage(title: string): void {
    this.title = title;
  }

  // ---- ShellWindow ----

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) {
      this.host.log.warn(`[shell] message on ${channel} to a closed window was dropped`);
      return;
    }
    this.deliver({ t: 'msg', ch: channel, args });
  }

  loadPage(page: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('The window has been closed'));
    // Once the server listens the page is opened at once, so its launch address is known on return.
    if (this.host.isReady()) return this.open(page);
    return this.host.whenReady().then(() => this.open(page));
  }

  private open(page: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('The window has been closed'));
    const address = new URL(page, `${this.host.origin()}/`);
    if (address.origin !== this.host.origin())
      return Promise.reject(new Error(`Not a page of the application: ${page}`));
    this.page = `${address.pathname.slice(1)}${address.search}${address.hash}`;
    const loaded = new Promise<void>((resolve, reject) => this.loads.push({ resolve, reject }));
    if (!this.launched) {
      this.launched = true;
      this.host.launch(this);
    } else {
      this.control(PAGE_CTL.navigate, this.pageAddress());
    }
    return loaded;
  }

  getPageUrl(): string | undefined {
    if (!this.launched) return undefined;
    return `${this.host.origin()}/${this.page}`;
  }

  show(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.process?.focus();
    if (!wasVisible) this.events.emit('show');
  }

  /** A browser window cannot be hidden; it is minimised instead. */
  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    this.minimized = true;
    this.focused = false;
    this.process?.setState('minimized');
    this.events.emit('hide');
  }

  minimize(): void {
    if (this.destroyedFlag || this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.process?.setState('minimized');
    this.events.emit('minimize');
  }

  restore(): void {
    if (this.destroyedFlag) return;
    const was = this.minimized;
    this.minimized = false;
    this.visible = true;
    this.maximized = false;
    this.process?.setState('normal');
    if (was) this.events.emit('restore');
  }

  maximize(): void {
    if (this.destroyedFlag) return;
    this.maximized = true;
    this.minimized = false;
    this.visible = true;
    this.process?.setState('maximized');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  focus(): void {
    if (this.destroyedFlag) return;
    if (this.minimized) this.restore();
    this.visible = true;
    this.process?.focus();
  }

  isVisible(): boolean {
    return !this.destroyedFlag && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyedFlag && this.focused;
  }

  moveTop(): void {
    this.focus();
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.titleFromMain = true;
    this.control(PAGE_CTL.title, this.title);
  }

  getTitle(): string {
    return this.title;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) throw new Error(`Invalid zoom factor ${factor}`);
    this.zoom = factor;
    this.control(PAGE_CTL.zoom, factor);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  close(): void {
    if (this.destroyedFlag) return;
    const ask = preventable();
    this.events.emit('close', ask.event);
    if (ask.prevented()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.focused = false;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.queue.length = 0;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      const bye = encodeForPage({ t: 'ctl', op: PAGE_CTL.close, args: [] }, this.host.log);
      if (bye !== undefined && socket.readyState === socket.OPEN) socket.send(bye);
      socket.close(1000, 'Window closed');
    }
    this.process?.close();
    for (const load of this.loads.splice(0)) load.reject(new Error('The window was closed before its page loaded'));
    this.events.emit('closed');
    this.events.clear();
    this.host.destroyed(this);
  }

  /** Decides what happens to addresses outside the application the page asks to open. */
  setNewWindowHandler(handler: ((url: string) => void) | null): void {
    this.newWindowHandler = handler;
  }

  removeMenu(): void {
    if (this.menuRemoved) return;
    this.menuRemoved = true;
    if (this.socket) this.control(PAGE_CTL.menu, null);
  }

  /** Receives key presses with Control or Meta; returns whether it handled the key. */
  setShortcutHandler(handler: ((input: ShortcutInput) => boolean) | null): void {
    const enabled = handler !== null;
    if (enabled !== (this.shortcutHandler !== null)) this.control(PAGE_CTL.shortcuts, enabled);
    this.shortcutHandler = handler;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): Unsubscribe {
    return this.events.once(event, listener);
  }

  removeAllListeners(): void {
    this.events.clear();
  }
}
