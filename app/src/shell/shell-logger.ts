/** The logging the shell needs; the main process hands in its own facility. */
export interface ShellLogger {
  error(message: string): void;
  warn(message: string): void;
  info(message: string): void;
  debug(message: string): void;
}

export const consoleShellLogger: ShellLogger = {
  error: (message) => console.error(message),
  warn: (message) => console.warn(message),
  info: (message) => console.info(message),
  debug: () => {},
};
