// The window's shared utilities.
export { FEEDBACK_URLS } from './feedback-urls';
export {
  bigNumberToReadableString,
  formatDate,
  formatFileSize,
  formatMemorySize,
  formatRangeValueGB,
  formatTrainedForString,
  roundToPrecision,
  unsubscribeFunctions,
  type RangeDisplayUnit,
} from './formatters';
export { createLogger, type WindowLogger } from './logger';
export { openExternalBrowser } from './open-external-browser';
