import { createLogger } from './logger';

const log = createLogger('error-reporting');

/** What the crash-reporting client offers once the window entry has started it. */
export interface CrashReportingClient {
  captureException(error: Error): void;
  captureMessage(message: string): void;
}

let client: CrashReportingClient | undefined;

/** At most this many reports wait for crash reporting's start; later ones are dropped. */
export const MAX_HELD_REPORTS = 50;

/** The reports made while a start is announced and has not handed over its client; undefined when none is. */
let held: unknown[] | undefined;
let stopWatchingUncaught: (() => void) | undefined;

function hold(error: unknown): void {
  if (held && held.length < MAX_HELD_REPORTS) held.push(error);
}

function send(to: CrashReportingClient, error: unknown): void {
  try {
    if (error instanceof Error) to.captureException(error);
    else to.captureMessage(reportText(error));
  } catch (failure) {
    log.warn('Crash reporting refused the report:', failure);
  }
}

/**
 * Announces that crash reporting starts later in this window (the entry starts
 * it once the first screen is up): until its client is handed over, reports
 * and the page's uncaught errors and unhandled rejections are kept, and the
 * client gets them first. `dropHeldReports` ends the holding when the start
 * leaves reporting off.
 */
export function holdReportsUntilCrashReporting(target: EventTarget = window): void {
  if (client || held) return;
  held = [];
  const onError = (event: Event) => hold((event as ErrorEvent).error ?? (event as ErrorEvent).message);
  const onRejection = (event: Event) => hold((event as PromiseRejectionEvent).reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  stopWatchingUncaught = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

/** Ends the holding; the kept reports go to the client, if one is there. */
function releaseHeld(): void {
  const reports = held ?? [];
  held = undefined;
  stopWatchingUncaught?.();
  stopWatchingUncaught = undefined;
  if (client) for (const error of reports) send(client, error);
}

/** The start left crash reporting off: the kept reports are dropped and nothing more is kept. */
export function dropHeldReports(): void {
  held = undefined;
  releaseHeld();
}

/**
 * Called by whoever starts crash reporting in this window; undefined stops
 * handing reports over. A client gets the reports kept for it first (from
 * then on the SDK catches the uncaught errors itself).
 */
export function setCrashReportingClient(next: CrashReportingClient | undefined): void {
  client = next;
  if (next) releaseHeld();
}

/** The text a value that is not an error is reported as: its JSON, or its text form when it has none. */
export function reportText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a value JSON cannot hold: the text form is sent instead.
  }
  return String(value);
}

/**
 * Logs a failure that is not shown as a toast and hands it to crash reporting:
 * an error as it is, any other value as its JSON text. Before crash reporting
 * has started, the report is kept when a start is announced
 * (`holdReportsUntilCrashReporting`) and dropped otherwise.
 */
export function reportErrorToMonitoringService(error: unknown): void {
  log.error('Reporting an error:', error);
  if (client) send(client, error);
  else hold(error);
}
