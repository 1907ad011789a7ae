/** What the signal of a deferred promise resolves to: `abort`, or nothing once the result is settled. */
export type SignalState = 'abort' | undefined;

/**
 * A promise settled from outside, with a signal that says whether its owner was
 * asked to stop. The signal resolves once: to `abort` when `abort` comes first,
 * else to nothing when the result is settled.
 */
export class DeferrablePromise<T = unknown> {
  readonly promise: Promise<T>;
  readonly signal: Promise<SignalState>;
  private settleResult!: { resolve: (value: T | PromiseLike<T>) => void; reject: (reason: unknown) => void };
  private settleSignal!: (state: SignalState) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.settleResult = { resolve, reject };
    });
    this.signal = new Promise<SignalState>((resolve) => {
      this.settleSignal = resolve;
    });
  }

  resolve(value: T | PromiseLike<T>): Promise<T> {
    this.settleResult.resolve(value);
    this.settleSignal(undefined);
    return this.promise;
  }

  reject(reason: unknown): Promise<T> {
    this.settleResult.reject(reason);
    this.settleSignal(undefined);
    return this.promise;
  }

  /** Asks the owner to stop; the result promise is left as it is. */
  abort(): void {
    this.settleSignal('abort');
  }
}
