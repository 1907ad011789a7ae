/** How long a request waits for a newer one before it runs. */
export const SYNC_DEBOUNCE_MS = 300;

export interface SyncQueueOptions {
  /** The wait before a request runs; every newer request starts it again. */
  delayMs?: number;
  /** Receives the failure of a run; the queue carries on either way. */
  onError: (error: unknown) => void;
}

/** A request held by the queue; the box keeps an `undefined` request apart from "none". */
interface Held<R> {
  readonly request: R;
}

/**
 * Debounces and serialises runs of one operation: a request waits `delayMs`,
 * a newer request replaces a waiting one and starts the wait again, runs never
 * overlap, and while one runs only the latest request is kept, to wait afresh
 * once the run has ended.
 */
export class SyncQueue<R> {
  private readonly delayMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting: Held<R> | undefined;
  private running: Held<R> | undefined;
  private pending: Held<R> | undefined;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly run: (request: R) => Promise<void>,
    private readonly options: SyncQueueOptions,
  ) {
    this.delayMs = options.delayMs ?? SYNC_DEBOUNCE_MS;
  }

  request(request: R): void {
    const held = { request };
    if (this.running) {
      this.pending = held;
      return;
    }
    this.wait(held);
  }

  isIdle(): boolean {
    return this.waiting === undefined && this.running === undefined && this.pending === undefined;
  }

  /** Resolves once nothing waits, runs or is pending. */
  whenIdle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private wait(held: Held<R>): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.waiting = held;
    this.timer = setTimeout(() => this.start(), this.delayMs);
  }

  private start(): void {
    const held = this.waiting;
    this.timer = undefined;
    this.waiting = undefined;
    if (!held) return;
    this.running = held;
    void this.execute(held);
  }

  private async execute(held: Held<R>): Promise<void> {
    try {
      await this.run(held.request);
    } catch (error) {
      this.options.onError(error);
    }
    this.running = undefined;
    const next = this.pending;
    this.pending = undefined;
    if (next) {
      this.wait(next);
      return;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
