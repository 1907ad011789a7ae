// The start-up's later work: what the window's first screen does not need
// (crash reporting's SDK, the update feed, the machine description sent with
// the sign-in's telemetry) waits until the main window's page has had its
// first files and first answers, so that none of it holds those up.

/**
 * The later work starts this long after the main window's page has connected,
 * or this long after the window is made when no page connects (a window that
 * waits for a browser). Crash reporting's SDK alone takes more than half a
 * second of the main process to load.
 */
export const LATER_WORK_DELAY_MS = 2000;

let open: () => void = () => {};
let gate = new Promise<void>((resolve) => (open = resolve));
let timer: NodeJS.Timeout | undefined;

/** Settles when the later work may start; at once after `startLaterWorkNow`. */
export function afterFirstScreen(): Promise<void> {
  return gate;
}

/** (Re)starts the wait: the later work starts `delayMs` from now unless it has already started. */
export function startLaterWorkIn(delayMs = LATER_WORK_DELAY_MS): void {
  clearTimeout(timer);
  timer = setTimeout(startLaterWorkNow, delayMs);
  timer.unref();
}

/** Lets the later work start now (a quit that comes first, say). */
export function startLaterWorkNow(): void {
  clearTimeout(timer);
  timer = undefined;
  open();
}

/** A fresh gate, for tests that start several entries in one process. */
export function resetLaterWork(): void {
  clearTimeout(timer);
  timer = undefined;
  gate = new Promise<void>((resolve) => (open = resolve));
}
