import { useCallback } from 'react';
import { FEEDBACK_URLS } from '../utils/feedback-urls';
import { normalizeError } from '../services/error-values';
import { useStore } from '../store';
import { createLogger } from '../utils/logger';
import { isRawFailure, readableError } from '../utils/readable-error';
import { UNKNOWN_ERROR_MESSAGE } from '@shared/utils/renderer-response';

const log = createLogger('useError');

/** What an error toast says in place of a raw failure's text (a command's output, JSON, an errno dump), which goes behind "Show details". */
export const UNEXPECTED_ERROR_MESSAGE =
  'Lumivera Desktop met an unexpected error: press Report Bug to tell us about it.';

/** Shows any failure as an error toast with "Report Bug"; the same message on screen adds nothing. */
export function handleError(error: unknown, unhandled = false): void {
  if (unhandled) log.warn('Got unhandled error in renderer process');
  const normalized = normalizeError(error);
  log.error(normalized.message, normalized);
  const { message, details } = readableError(
    { message: normalized.message || UNKNOWN_ERROR_MESSAGE, details: normalized.details },
    isRawFailure(error),
    UNEXPECTED_ERROR_MESSAGE,
  );
  useStore.getState().addNotification({
    message,
    type: 'error',
    bugReportUrl: { text: 'Report Bug', url: FEEDBACK_URLS.BUG_REPORT_URL, closeOnClick: false },
    details,
  });
}

export function useError(): { handleError: (error: unknown, unhandled?: boolean) => void } {
  return { handleError: useCallback((error: unknown, unhandled = false) => handleError(error, unhandled), []) };
}
