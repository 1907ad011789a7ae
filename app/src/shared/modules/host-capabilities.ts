/**
 * What one feature module may ask of another module's running service
 * through the module host (`host.loadedModule(id, guard)`), without
 * importing that module: a small interface per capability and its guard.
 */

/** A module that runs a runtime of its own, which others may restart (the assistant). */
export interface RuntimeControl {
  /** The runtime's status; `'ready'` while it answers. */
  getStatus(): Promise<string>;
  /** Starts the runtime, or replaces the running one with `restart`; yes when it is ready. */
  start(restart?: boolean): Promise<boolean>;
}

export function isRuntimeControl(service: unknown): service is RuntimeControl {
  const candidate = service as Partial<RuntimeControl> | null | undefined;
  return typeof candidate?.getStatus === 'function' && typeof candidate.start === 'function';
}
