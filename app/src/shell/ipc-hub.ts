import {
  MAX_FRAME_LENGTH,
  asPageFrame,
  decodeFrame,
  encodeFrameForPage,
  type MainFrame,
  type PageFrame,
} from '@shared/ipc/wire';
import type {
  BusListener,
  IpcEvent,
  IpcHandler,
  IpcListener,
  ShellBus,
  ShellIpc,
  ShellWindow,
  Unsubscribe,
} from './desktop-shell';
import type { ShellLogger } from './shell-logger';

/** A shell-internal operation a page's bridge may request (uploads, folder listings). */
export type ShellOperation = (window: ShellWindow, ...args: unknown[]) => unknown;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

class ListenerTable<F> {
  private readonly table = new Map<string, Set<F>>();

  add(channel: string, fn: F): Unsubscribe {
    let set = this.table.get(channel);
    if (!set) this.table.set(channel, (set = new Set()));
    // The same function may subscribe twice; wrap so each subscription is its own entry.
    const entry = { fn } as unknown as F;
    set.add(entry);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const current = this.table.get(channel);
      current?.delete(entry);
      if (current?.size === 0) this.table.delete(channel);
    };
  }

  entries(channel: string): F[] {
    const set = this.table.get(channel);
    return set ? [...set].map((entry) => (entry as unknown as { fn: F }).fn) : [];
  }

  count(channel: string): number {
    return this.table.get(channel)?.size ?? 0;
  }

  clear(channel?: string): void {
    if (channel === undefined) this.table.clear();
    else this.table.delete(channel);
  }
}

/** The main-process event bus. */
export class Bus implements ShellBus {
  private readonly listeners = new ListenerTable<BusListener>();

  constructor(private readonly log: ShellLogger) {}

  on(channel: string, listener: BusListener): Unsubscribe {
    return this.listeners.add(channel, listener);
  }

  once(channel: string, listener: BusListener): Unsubscribe {
    const off = this.listeners.add(channel, (...args) => {
      off();
      listener(...args);
    });
    return off;
  }

  emit(channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.entries(channel)) {
      try {
        listener(...args);
      } catch (error) {
        this.log.error(`[shell] bus listener of ${channel} failed: ${errorText(error)}`);
      }
    }
  }

  removeAllListeners(channel?: string): void {
    this.listeners.clear(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }
}

/**
 * Request handlers and page-message listeners per channel, and the entry point
 * for frames arriving from pages. Both shell implementations route every page
 * frame through `receive`, so the checks are the same everywhere.
 */
export class IpcHub implements ShellIpc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new ListenerTable<IpcListener>();
  private readonly shellOps = new Map<string, ShellOperation>();

  constructor(private readonly log: ShellLogger) {}

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`A handler is already registered for channel '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcListener): Unsubscribe {
    return this.listeners.add(channel, listener);
  }

  once(channel: string, listener: IpcListener): Unsubscribe {
    const off = this.listeners.add(channel, (event, ...args) => {
      off();
      listener(event, ...args);
    });
    return off;
  }

  removeAllListeners(channel?: string): void {
    this.listeners.clear(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }

  /** Registers a shell-internal operation pages may request through their bridge. */
  registerShellOperation(op: string, fn: ShellOperation): void {
    this.shellOps.set(op, fn);
  }

  /**
   * Takes one frame's text from a window's page. Malformed, unknown and
   * oversized frames are dropped with a log line; nothing here throws.
   */
  receive(window: ShellWindow, text: string, reply: (frame: MainFrame) => void): void {
    if (window.isDestroyed()) return;
    if (text.length > MAX_FRAME_LENGTH) {
      this.log.warn(`[shell] dropped an oversized message (${text.length} characters) from window ${window.id}`);
      return;
    }
    let frame: PageFrame | undefined;
    try {
      frame = asPageFrame(decodeFrame(text));
    } catch {
      frame = undefined;
    }
    if (!frame) {
      this.log.warn(`[shell] dropped a malformed message from window ${window.id}`);
      return;
    }
    switch (frame.t) {
      case 'send':
        this.deliver(window, frame.ch, frame.args);
        return;
      case 'invoke':
        void this.answer(frame.id, reply, () => {
          const handler = this.handlers.get(frame.ch);
          if (!handler) throw new Error(`No handler registered for '${frame.ch}'`);
          const event: IpcEvent = { sender: window, channel: frame.ch };
          return handler(event, ...frame.args);
        });
        return;
      case 'shell':
        void this.answer(frame.id, reply, () => {
          const op = this.shellOps.get(frame.op);
          if (!op) throw new Error(`Unknown shell operation '${frame.op}'`);
          return op(window, ...frame.args);
        });
        return;
    }
  }

  private deliver(window: ShellWindow, channel: string, args: unknown[]): void {
    const listeners = this.listeners.entries(channel);
    const event: IpcEvent = { sender: window, channel };
    for (const listener of listeners) {
      try {
        listener(event, ...args);
      } catch (error) {
        this.log.error(`[shell] listener of ${channel} failed: ${errorText(error)}`);
      }
    }
  }

  private async answer(id: number, reply: (frame: MainFrame) => void, run: () => unknown): Promise<void> {
    let frame: MainFrame;
    try {
      frame = { t: 'reply', id, ok: true, value: await run() };
    } catch (error) {
      frame = { t: 'reply', id, ok: false, error: errorRecord(error) };
    }
    reply(frame);
  }
}

function errorRecord(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/**
 * Serialises a frame for a page, errors reduced to what the screens read: the
 * main process's stacks and the failures underneath stay in its log. A value that cannot be copied turns a reply
 * into a failed reply and drops a message, with a log line, instead of throwing.
 */
export function encodeForPage(frame: MainFrame, log: ShellLogger): string | undefined {
  try {
    return encodeFrameForPage(frame);
  } catch (error) {
    if (frame.t === 'reply') {
      return encodeFrameForPage({ t: 'reply', id: frame.id, ok: false, error: errorRecord(error) });
    }
    log.error(`[shell] could not send ${frame.t === 'msg' ? frame.ch : frame.op}: ${errorText(error)}`);
    return undefined;
  }
}
