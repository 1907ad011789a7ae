import { createLogger } from './logger';

const log = createLogger('error-reporting');

/** What the crash-reporting client offers once the window entry has started it. */
export interface CrashReportingClient {
  captureException(error: Error): void;
  captureMessage(message: string): void;
}

let client: CrashReportingClient | undefined;

/** Called by whoever starts crash reporting in this window; undefined stops handing reports over. */
export function setCrashReportingClient(next: CrashReportingClient | undefined): void {
  client = next;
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
 * an error as it is, any other value as its JSON text. Nothing is sent while
 * crash reporting has not been started.
 */
export function reportErrorToMonitoringService(error: unknown): void {
  log.error('Reporting an error:', error);
  if (!client) return;
  try {
    if (error instanceof Error) client.captureException(error);
    else client.captureMessage(reportText(error));
  } catch (failure) {
    log.warn('Crash reporting refused the report:', failure);
  }
}
