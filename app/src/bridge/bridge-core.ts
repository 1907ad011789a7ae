import { PAGE_READY_CHANNEL, type BridgeHandler } from '@shared/bridge';
import type { MainFrame, PageFrame } from '@shared/ipc/wire';

/** How a bridge reaches the main process: one ordered, reliable frame channel. */
export interface BridgeTransport {
  /** Sends a frame; throws when its values cannot be copied. */
  send(frame: PageFrame): void;
  /** Registers the one receiver of frames from the main process. */
  onFrame(receiver: (frame: MainFrame) => void): void;
}

export interface BridgeHost {
  /** Path of a dropped or picked file on the local disk. */
  getPathForFile(file: File): string;
  /** Shell-internal instructions (`ctl` frames) such as navigation or zoom. */
  onControl?(op: string, args: unknown[]): void;
}

export interface BridgeCore {
  readonly handler: BridgeHandler;
  /** A shell-internal request, answered like `invoke` but never routed to application handlers. */
  shellRequest(op: string, ...args: unknown[]): Promise<unknown>;
  /** Fails every request still waiting for a reply (the connection was lost for good). */
  failPending(message: string): void;
}

type Listener = (...args: unknown[]) => void;

/** The error a failed `invoke` rejects with, rebuilt from the plain record that crossed. */
function toCallError(record: unknown): Error {
  if (record && typeof record === 'object') {
    const r = record as Record<string, unknown>;
    const error = new Error(typeof r.message === 'string' ? r.message : String(r.message ?? 'Request failed'));
    if (typeof r.name === 'string') error.name = r.name;
    return error;
  }
  return new Error(String(record));
}

/**
 * Most messages a page's own code may still want while it starts. Beyond it
 * the oldest unclaimed one gives way (a page that never says it is ready).
 */
export const HELD_MESSAGE_LIMIT = 2000;

interface HeldMessage {
  ch: string;
  args: unknown[];
}

export function createBridgeCore(transport: BridgeTransport, host: BridgeHost): BridgeCore {
  const listeners = new Map<string, Set<{ fn: Listener }>>();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let nextId = 1;

  // Messages from the main process wait here, in arrival order, until the page's
  // own code has subscribed to their channel: the socket can open, and the main
  // process can send, long before the page's scripts have run. Once the page
  // says it is ready, a message nobody listens to is dropped as it arrives.
  let holding = true;
  let held: HeldMessage[] = [];
  /** How many waiting messages each channel has. */
  const heldCount = new Map<string, number>();
  let overflowReported = false;
  let flushQueued = false;
  let flushing = false;

  function dispatch(channel: string, args: unknown[]): void {
    const set = listeners.get(channel);
    if (!set) return;
    // Copy first: a listener may unsubscribe itself or others while we iterate.
    for (const entry of [...set]) {
      try {
        entry.fn(...args);
      } catch (error) {
        // A throwing page listener must not stop the others; surface it like an uncaught error.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  function count(channel: string, by: number): void {
    const next = (heldCount.get(channel) ?? 0) + by;
    if (next > 0) heldCount.set(channel, next);
    else heldCount.delete(channel);
  }

  function setHeld(messages: HeldMessage[]): void {
    held = messages;
    heldCount.clear();
    for (const message of held) count(message.ch, 1);
  }

  function hold(message: HeldMessage): void {
    held.push(message);
    count(message.ch, 1);
    if (held.length <= HELD_MESSAGE_LIMIT) return;
    count((held.shift() as HeldMessage).ch, -1);
    if (!overflowReported) {
      overflowReported = true;
      console.warn(`[bridge] more than ${HELD_MESSAGE_LIMIT} messages wait for a listener; the oldest are dropped`);
    }
  }

  function isHeld(channel: string): boolean {
    return heldCount.has(channel);
  }

  function receive(message: HeldMessage): void {
    // Behind a waiting message of the same channel, or a hand-over in progress, it queues up.
    if (!flushing && !flushQueued && listeners.has(message.ch) && !isHeld(message.ch)) {
      dispatch(message.ch, message.args);
    } else if (holding || flushing || flushQueued) {
      hold(message);
    }
  }

  /** Hands every waiting message whose channel now has a listener over, in arrival order. */
  function flush(): void {
    flushQueued = false;
    flushing = true;
    const kept: HeldMessage[] = [];
    const keptChannels = new Set<string>();
    try {
      // Messages that arrive while listeners run join the end of the line.
      for (let message = held.shift(); message; message = held.shift()) {
        count(message.ch, -1);
        if (listeners.has(message.ch) && !keptChannels.has(message.ch)) {
          dispatch(message.ch, message.args);
        } else if (holding) {
          kept.push(message);
          keptChannels.add(message.ch);
        }
      }
    } finally {
      flushing = false;
      const rest = kept.concat(held);
      setHeld(holding ? rest : rest.filter((message) => listeners.has(message.ch)));
    }
    // A listener subscribed while the messages were handed over.
    if (held.some((message) => listeners.has(message.ch))) queueFlush();
  }

  function queueFlush(): void {
    if (flushQueued || flushing) return;
    flushQueued = true;
    // In a task of its own, as a message from the socket comes: `on` returns before its
    // listener is called, and what the page drew meanwhile is on screen first.
    setTimeout(flush, 0);
  }

  transport.onFrame((frame) => {
    switch (frame.t) {
      case 'msg':
        receive({ ch: frame.ch, args: frame.args });
        return;
      case 'reply': {
        const call = pending.get(frame.id);
        if (!call) return;
        pending.delete(frame.id);
        if (frame.ok) call.resolve(frame.value);
        else call.reject(toCallError(frame.error));
        return;
      }
      case 'ctl':
        host.onControl?.(frame.op, frame.args);
        return;
    }
  });

  function subscribe(channel: string, fn: Listener): () => void {
    const entry = { fn };
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    if (isHeld(channel)) queueFlush();
    return () => {
      const current = listeners.get(channel);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) listeners.delete(channel);
    };
  }

  /** The page's code has subscribed to what it needs: messages nobody listens to no longer wait. */
  function pageReady(): void {
    if (!holding) return;
    holding = false;
    if (flushing) return;
    // What has a listener already is handed over on the queued hand-over; the rest is dropped.
    setHeld(held.filter((message) => listeners.has(message.ch)));
    if (held.length > 0) queueFlush();
  }

  function request(frame: (id: number) => PageFrame): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        transport.send(frame(id));
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  }

  const channels = Object.freeze({
    sendMessage(channel: string, ...args: unknown[]): void {
      const name = String(channel);
      if (name === PAGE_READY_CHANNEL) pageReady();
      transport.send({ t: 'send', ch: name, args });
    },
    on(channel: string, listener: Listener): () => void {
      return subscribe(String(channel), listener);
    },
    once(channel: string, listener: Listener): void {
      let fired = false;
      const off = subscribe(String(channel), (...args) => {
        if (fired) return;
        fired = true;
        off();
        listener(...args);
      });
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return request((id) => ({ t: 'invoke', id, ch: String(channel), args }));
    },
  });

  const handler: BridgeHandler = Object.freeze({
    channels,
    getPathForFile(file: File): string {
      return host.getPathForFile(file);
    },
  });

  return {
    handler,
    shellRequest(op, ...args) {
      return request((id) => ({ t: 'shell', id, op, args }));
    },
    failPending(message) {
      const calls = [...pending.values()];
      pending.clear();
      for (const call of calls) call.reject(new Error(message));
    },
  };
}
