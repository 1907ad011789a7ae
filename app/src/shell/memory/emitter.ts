import type { Unsubscribe } from '../desktop-shell';

/** A typed event emitter whose `on` returns the function that removes exactly that listener. */
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly listeners = new Map<keyof E, Set<{ fn: (...args: unknown[]) => void }>>();

  on<K extends keyof E>(event: K, fn: (...args: E[K]) => void): Unsubscribe {
    const entry = { fn: fn as unknown as (...args: unknown[]) => void };
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(entry);
    return () => {
      this.listeners.get(event)?.delete(entry);
    };
  }

  once<K extends keyof E>(event: K, fn: (...args: E[K]) => void): Unsubscribe {
    const off = this.on(event, (...args) => {
      off();
      fn(...args);
    });
    return off;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      if (set.has(entry)) entry.fn(...args);
    }
  }

  removeAllListeners(event?: keyof E): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** The event argument of a preventable event, with a way to read whether it was prevented. */
export function preventableEvent(): { event: { preventDefault(): void }; prevented(): boolean } {
  let prevented = false;
  return {
    event: {
      preventDefault() {
        prevented = true;
      },
    },
    prevented: () => prevented,
  };
}
