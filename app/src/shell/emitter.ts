import type { Unsubscribe } from './desktop-shell';
import type { ShellLogger } from './shell-logger';

type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * Typed events for the shell's app and window objects. A throwing listener is
 * logged and does not stop the others, so one faulty subscriber cannot break
 * the shell's own bookkeeping that runs after an emit.
 */
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly table = new Map<keyof E, Set<{ fn: Listener<never[]> }>>();

  constructor(
    private readonly log: ShellLogger,
    private readonly owner: string,
  ) {}

  on<K extends keyof E>(event: K, fn: Listener<E[K]>): Unsubscribe {
    const entry = { fn: fn as unknown as Listener<never[]> };
    let set = this.table.get(event);
    if (!set) this.table.set(event, (set = new Set()));
    set.add(entry);
    return () => {
      this.table.get(event)?.delete(entry);
    };
  }

  once<K extends keyof E>(event: K, fn: Listener<E[K]>): Unsubscribe {
    const off = this.on(event, ((...args: E[K]) => {
      off();
      fn(...args);
    }) as Listener<E[K]>);
    return off;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.table.get(event);
    if (!set) return;
    for (const entry of [...set]) {
      // A listener removed by an earlier one during this emit is not called.
      if (!set.has(entry)) continue;
      try {
        (entry.fn as unknown as Listener<E[K]>)(...args);
      } catch (error) {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        this.log.error(`[shell] ${this.owner} listener of '${String(event)}' failed: ${text}`);
      }
    }
  }

  count<K extends keyof E>(event: K): number {
    return this.table.get(event)?.size ?? 0;
  }

  clear(event?: keyof E): void {
    if (event === undefined) this.table.clear();
    else this.table.delete(event);
  }
}

/** The `{ preventDefault }` argument of preventable events. */
export function preventable(): { event: { preventDefault(): void }; prevented(): boolean } {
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
