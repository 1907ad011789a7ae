import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createBridgeCore, type BridgeCore } from '@bridge/bridge-core';
import type { BridgeHandler } from '@shared/bridge';
import { asMainFrame, decodeFrame, encodeFrame, type MainFrame } from '@shared/ipc/wire';
import type { ShellWindow, ShortcutInput, Unsubscribe, WindowEvents, WindowOptions } from '../desktop-shell';
import { encodeForPage, type IpcHub } from '../ipc-hub';
import type { ShellLogger } from '../shell-logger';
import { Emitter, preventable as preventableEvent } from '../emitter';

/** A one-way message as it arrived: the channel and the structured copy of its arguments. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

type Task = () => void | Promise<void>;

/**
 * Counts the deliveries of every queue of a shell, so that `settle` can tell
 * when nothing moves any more.
 */
export class DeliveryTracker {
  delivered = 0;
  busy = 0;
}

/** Frames in one direction: delivered asynchronously, one after another, in the order sent. */
class OrderedQueue {
  private readonly tasks: Task[] = [];
  private running = false;

  constructor(
    private readonly tracker: DeliveryTracker,
    private readonly log: ShellLogger,
  ) {}

  push(task: Task): void {
    this.tasks.push(task);
    if (this.running) return;
    this.running = true;
    this.tracker.busy++;
    queueMicrotask(() => void this.run());
  }

  private async run(): Promise<void> {
    try {
      for (let task = this.tasks.shift(); task; task = this.tasks.shift()) {
        this.tracker.delivered++;
        try {
          const pending = task();
          if (pending) await pending;
        } catch (error) {
          this.log.error(`[shell] delivery failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    } finally {
      this.running = false;
      this.tracker.busy--;
    }
  }
}

/** What a window needs of its shell. */
export interface WindowHost {
  readonly hub: IpcHub;
  readonly log: ShellLogger;
  readonly tracker: DeliveryTracker;
  /** Folder that files handed to `getPathForFile` are copied into. */
  uploadsDir(): string;
  /** The window got the focus: every other window loses it. */
  focused(window: MemoryWindow): void;
  closed(window: MemoryWindow): void;
  settle(): Promise<void>;
  /** The system browser, for pages' outside addresses when no handler decides. */
  openExternal(url: string): Promise<void>;
}

/** Keeps a dropped file's name usable as one path segment. */
function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
  const cleaned = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f/]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/**
 * The page shown in a memory window. It runs the real bridge code over an
 * in-memory transport that goes through the shell's `IpcHub`, so values are
 * copied and checked exactly as for a browser page.
 */
export class FakePage {
  /** The page's `desktopBridge` object. */
  readonly bridge: BridgeHandler;
  /** Every message that reached this page's bridge, in order of arrival. */
  readonly received: SentMessage[] = [];
  /** Shell-internal instructions the page received (`ctl` frames). */
  readonly controls: { op: string; args: unknown[] }[] = [];
  private readonly core: BridgeCore;
  private readonly toMain: OrderedQueue;
  private readonly toPage: OrderedQueue;
  private receiver: ((frame: MainFrame) => void) | undefined;
  private isClosed = false;

  constructor(
    private readonly window: MemoryWindow,
    private readonly host: WindowHost,
    /** Address of the page, or undefined for the blank page a window starts with. */
    readonly url: string | undefined,
  ) {
    this.toMain = new OrderedQueue(host.tracker, host.log);
    this.toPage = new OrderedQueue(host.tracker, host.log);
    this.core = createBridgeCore(
      {
        send: (frame) => {
          // Encoding here, in the page, makes an uncopyable value fail the page's own call.
          const text = encodeFrame(frame);
          this.toMain.push(() => {
            if (this.isClosed) return;
            host.hub.receive(window, text, (reply) => this.deliver(reply));
          });
        },
        onFrame: (receiver) => {
          this.receiver = receiver;
        },
      },
      {
        getPathForFile: (file) => this.upload(file),
        onControl: (op, args) => this.controls.push({ op, args }),
      },
    );
    this.bridge = this.core.handler;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** A shell-internal request, as the bridge script makes for uploads and the in-page picker. */
  shellRequest(op: string, ...args: unknown[]): Promise<unknown> {
    return this.core.shellRequest(op, ...args);
  }

  /** Waits until the frames queued in this shell have been delivered. */
  settle(): Promise<void> {
    return this.host.settle();
  }

  /** Queues a frame from the main process for this page. */
  deliver(frame: MainFrame): void {
    if (this.isClosed) return;
    const text = encodeForPage(frame, this.host.log);
    if (text !== undefined) this.deliverText(text);
  }

  /** Queues an already encoded frame from the main process. */
  deliverText(text: string): void {
    this.toPage.push(() => {
      if (this.isClosed) return;
      const frame = asMainFrame(decodeFrame(text));
      if (!frame) {
        this.host.log.warn(`[shell] page of window ${this.window.id} dropped a malformed frame`);
        return;
      }
      if (frame.t === 'msg') this.received.push({ channel: frame.ch, args: frame.args });
      this.receiver?.(frame);
    });
  }

  /** The page goes away (reload or window closed): its pending requests fail, nothing more arrives. */
  close(reason: string): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.core.failPending(reason);
  }

  // Like the web shell: the path is returned at once and the copy travels on the
  // ordered channel, so a request sent afterwards finds the file in place.
  private upload(file: File): string {
    const target = join(this.host.uploadsDir(), randomUUID(), safeFileName(file.name));
    this.toMain.push(async () => {
      await mkdir(join(target, '..'), { recursive: true });
      await writeFile(target, new Uint8Array(await file.arrayBuffer()));
    });
    return target;
  }
}

const PAGE_ORIGIN = 'memory://app/';

/**
 * A window of the memory shell. It records what it is sent (`sent`), which
 * control calls it got (`calls`), and offers the user's side of its life:
 * `userClose`, `reload`, `focus`, `blur`...
 */
export class MemoryWindow implements ShellWindow {
  /** Every one-way message sent to the window, as the structured copy its page receives. */
  readonly sent: SentMessage[] = [];
  /** Names of the control calls made on the window, in order (`show`, `focus`, `moveTop`...). */
  readonly calls: string[] = [];
  private menuRemoved = false;
  /** Every page address loaded, in order. */
  readonly loadedPages: string[] = [];
  private readonly events: Emitter<WindowEvents>;
  private currentPage: FakePage;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private hasFocus = false;
  private title: string;
  private zoom: number;
  private hasShownReady = false;
  private shortcutHandler: ((input: ShortcutInput) => boolean) | null = null;
  private newWindowHandler: ((url: string) => void) | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.events = new Emitter<WindowEvents>(host.log, `window ${options.role}`);
    this.title = options.title ?? '';
    this.zoom = options.zoomFactor ?? 1;
    this.visible = options.show !== false;
    this.currentPage = new FakePage(this, host, undefined);
  }

  get role(): string {
    return this.options.role;
  }

  /** The page currently shown; a reload replaces it with a new one (and a new bridge). */
  get page(): FakePage {
    return this.currentPage;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) {
      this.host.log.warn(`[shell] message on ${channel} to closed window ${this.id} dropped`);
      return;
    }
    const text = encodeForPage({ t: 'msg', ch: channel, args }, this.host.log);
    if (text === undefined) return;
    const frame = asMainFrame(decodeFrame(text));
    if (frame?.t === 'msg') this.sent.push({ channel, args: frame.args });
    this.currentPage.deliverText(text);
  }

  /** Messages sent on one channel: the argument list of each, in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  async loadPage(page: string): Promise<void> {
    if (this.destroyed) throw new Error(`Window ${this.id} is closed`);
    this.calls.push('loadPage');
    const url = PAGE_ORIGIN + page.replace(/^\/+/, '');
    this.loadedPages.push(url);
    this.replacePage(url, 'The page was replaced');
    await Promise.resolve();
    if (this.destroyed) return;
    this.finishLoad();
  }

  /** The user (or the page) reloads: a new page with a new bridge, then `did-finish-load`. */
  reload(): void {
    if (this.destroyed) return;
    this.calls.push('reload');
    this.replacePage(this.currentPage.url, 'The page was reloaded');
    queueMicrotask(() => {
      if (!this.destroyed) this.finishLoad();
    });
  }

  getPageUrl(): string | undefined {
    return this.currentPage.url;
  }

  show(): void {
    if (this.destroyed) return;
    this.calls.push('show');
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
    this.gainFocus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.calls.push('hide');
    if (!this.visible) return;
    this.visible = false;
    this.events.emit('hide');
    this.blur();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.calls.push('minimize');
    if (this.minimized) return;
    this.minimized = true;
    this.events.emit('minimize');
    this.blur();
  }

  restore(): void {
    if (this.destroyed) return;
    this.calls.push('restore');
    this.visible = true;
    if (!this.minimized) return;
    this.minimized = false;
    this.events.emit('restore');
  }

  maximize(): void {
    if (this.destroyed) return;
    this.calls.push('maximize');
    this.maximized = true;
  }

  focus(): void {
    if (this.destroyed) return;
    this.calls.push('focus');
    this.gainFocus();
  }

  /** Takes the focus without recording a call: a window shown, or created visible, gets it as on a desktop. */
  gainFocus(): void {
    if (this.destroyed || this.hasFocus) return;
    this.host.focused(this);
    this.hasFocus = true;
    this.events.emit('focus');
  }

  /** The window loses the focus (the user clicked elsewhere). */
  blur(): void {
    if (!this.hasFocus) return;
    this.hasFocus = false;
    this.events.emit('blur');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFocused(): boolean {
    return this.hasFocus && !this.destroyed;
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.calls.push('moveTop');
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  setShortcutHandler(handler: ((input: ShortcutInput) => boolean) | null): void {
    this.shortcutHandler = handler;
  }

  setNewWindowHandler(handler: ((url: string) => void) | null): void {
    this.newWindowHandler = handler;
  }

  removeMenu(): void {
    if (this.destroyed) return;
    this.menuRemoved = true;
    this.calls.push('removeMenu');
  }

  /** Whether the application menu applies in this window (it was not removed). */
  hasMenu(): boolean {
    return !this.menuRemoved;
  }

  /**
   * The user presses a key in the page. Returns true when the key reaches the
   * page, false when the main process's shortcut handler kept it.
   */
  pressKey(input: Partial<ShortcutInput> & { key: string }): boolean {
    const full: ShortcutInput = { control: false, meta: false, shift: false, alt: false, ...input };
    if (!full.control && !full.meta) return true;
    return !(this.shortcutHandler?.(full) ?? false);
  }

  /** The page asks to open an address in a new window (or to leave the application). */
  pageOpensWindow(url: string): void {
    if (this.newWindowHandler) {
      this.newWindowHandler(url);
      return;
    }
    if (/^https?:/i.test(url)) void this.host.openExternal(url);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  close(): void {
    if (this.destroyed) return;
    this.calls.push('close');
    this.requestClose();
  }

  /** The user closes the window. True when it closed, false when a `close` listener kept it open. */
  userClose(): boolean {
    if (this.destroyed) return true;
    return this.requestClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.finishClose();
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

  listenerCount(event: keyof WindowEvents): number {
    return this.events.count(event);
  }

  private requestClose(): boolean {
    const close = preventableEvent();
    this.events.emit('close', close.event);
    if (close.prevented() || this.destroyed) return this.destroyed;
    this.finishClose();
    return true;
  }

  private finishClose(): void {
    this.destroyed = true;
    this.visible = false;
    this.hasFocus = false;
    this.currentPage.close('The window was closed');
    this.events.emit('closed');
    this.host.closed(this);
  }

  private replacePage(url: string | undefined, reason: string): void {
    this.currentPage.close(reason);
    this.currentPage = new FakePage(this, this.host, url);
  }

  private finishLoad(): void {
    if (!this.hasShownReady) {
      this.hasShownReady = true;
      this.events.emit('ready-to-show');
    }
    this.events.emit('did-finish-load');
  }
}
