/** A component's log lines in the window: `[tag] message`, at the usual four levels. */
export interface WindowLogger {
  error(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  debug(message: string, ...details: unknown[]): void;
}

/**
 * Only the message gets the tag: with tag "x", `warn('late', error)` calls `console.warn('[x]
 * late', error)`.
 */
export function createLogger(tag: string): WindowLogger {
  const line = (message: string) => `[${tag}] ${message}`;
  return {
    // `console` is looked up at each call, so a spy set after the logger was made still sees the
    // line.
    error: (message, ...details) => console.error(line(message), ...details),
    warn: (message, ...details) => console.warn(line(message), ...details),
    info: (message, ...details) => console.info(line(message), ...details),
    debug: (message, ...details) => console.debug(line(message), ...details),
  };
}
