/** Events every service has, whatever its own event map. */
export type TBaseEvents = { whenReady: void };

/** A service's full event map: its own events joined with the base ones. */
export type ServiceEvents<TEvents extends object> = TEvents & TBaseEvents;

export type ServiceEventKey<TEvents extends object> = keyof ServiceEvents<TEvents> & string;

export type ServiceEventListener<TEvents extends object, K extends ServiceEventKey<TEvents>> = (
  payload: ServiceEvents<TEvents>[K],
) => void;

/** Names of the members of `T` whose values are functions. */
export type MethodKeys<T> = {
  [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/**
 * What every service offers its callers, in the main process and through a
 * window's proxy alike. Each window-facing service interface extends it with
 * its own event map.
 */
export interface IBaseService<TEvents extends object = Record<never, never>> {
  /** Completes, with no value, once the service's channel is open. Never fails. */
  whenReady(): Promise<void>;
  registerIPCHandlers(): void;
  /** Subscribes to one event; returns the function that removes exactly this listener. */
  on<K extends ServiceEventKey<TEvents>>(key: K, listener: ServiceEventListener<TEvents, K>): () => void;
  /** Subscribes for the next occurrence only. */
  once<K extends ServiceEventKey<TEvents>>(key: K, listener: ServiceEventListener<TEvents, K>): void;
}
