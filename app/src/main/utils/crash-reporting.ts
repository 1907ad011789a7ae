import type { CrashReportMetadata } from '../../shared/errors/base-error';
import { logger } from './logger';

/** Receives every handled error that is reported; the crash-reporting service installs one at start-up. */
export type CrashReporter = (error: unknown, metadata?: CrashReportMetadata) => void;

let reporter: CrashReporter | undefined;

/** Installs the receiver of reports (or removes it with `undefined`); without one, reports are dropped. */
export function setCrashReporter(next: CrashReporter | undefined): void {
  reporter = next;
}

/** Reports a handled error. Never throws: a failing reporter is only logged. */
export function reportErrorToCrashReporting(error: unknown, metadata?: CrashReportMetadata): void {
  if (!reporter) return;
  try {
    if (metadata === undefined) reporter(error);
    else reporter(error, metadata);
  } catch (failure) {
    const text = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
    logger.error(`[crash-reporting] could not report an error: ${text}`);
  }
}
