import type { BridgeHandler } from '../shared/bridge';
import type { MainFrame, PageFrame } from '../shared/ipc/wire';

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

export function createBridgeCore(transport: BridgeTransport, host: BridgeHost): BridgeCore {
  const listeners = new Map<string, Set<{ fn: Listener }>>();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let nextId = 1;

  transport.onFrame((frame) => {
    switch (frame.t) {
      case 'msg': {
        const set = listeners.get(frame.ch);
        if (!set) return;
        // Copy first: a listener may unsubscribe itself or others while we iterate.
        for (const entry of [...set]) {
          try {
            entry.fn(...frame.args);
          } catch (error) {
            // A throwing page listener must not stop the others; surface it like an uncaught error.
            setTimeout(() => {
              throw error;
            });
          }
        }
        return;
      }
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
    return () => {
      const current = listeners.get(channel);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) listeners.delete(channel);
    };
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
      transport.send({ t: 'send', ch: String(channel), args });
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
