/*
 * Checks which toast handleError leaves in the store for values of many shapes, and how long
 * autoHideDelay still waits for a toast of a given age. The first table goes through the real
 * store, emptied after each case; the second passes its own clock in, so no timers are involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoHideDelay } from '../components/notifications/notifications';
import { useStore } from '../store';
import { FEEDBACK_URLS } from '../utils/feedback-urls';
import { UNEXPECTED_ERROR_MESSAGE, handleError } from './use-error';

afterEach(() => {
  useStore.getState().clearNotifications();
  vi.restoreAllMocks();
});

describe('an error handed to handleError', () => {
  // An Error has no details of its own, so they are attached here; the leading spaces show that
  // they arrive untrimmed.
  const withDetails = Object.assign(new Error('with details'), { details: '  trace' });
  it.each<[string, unknown, string, string | undefined]>([
    ['an error', new Error('Broken pipe'), 'Broken pipe', undefined],
    ['an error with details', withDetails, 'with details', '  trace'],
    ['a text', 'Plain text', 'Plain text', undefined],
    ['an empty text', '', 'An unknown error occurred', undefined],
    ['a record', { message: 'From a record', name: 'X', details: 'more' }, 'From a record', 'more'],
    ['a record without a message', { code: 3 }, 'An unknown error occurred', undefined],
    ['nothing', undefined, 'An unknown error occurred', undefined],
    ['a number', 42, 'An unknown error occurred', undefined],
    [
      'a text of its own naming an errno word',
      new Error('No alternate port available after EADDRINUSE on 8080'),
      'No alternate port available after EADDRINUSE on 8080',
      undefined,
    ],
    [
      'a failed command',
      {
        name: 'COMMAND_FAILED',
        message: 'Command failed with exit code 1: micromamba env list --json',
        code: 500,
        raw: true,
      },
      UNEXPECTED_ERROR_MESSAGE,
      'Command failed with exit code 1: micromamba env list --json',
    ],
  ])('%s becomes an error toast with "Report Bug"', (_what, value, message, details) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The same value goes in twice but one toast is expected, so the second must add nothing. Only
    // the first call is marked unhandled, hence the single warning.
    handleError(value, true);
    handleError(value);
    expect(warned).toHaveBeenCalledOnce();
    expect(useStore.getState().notifications).toEqual([
      expect.objectContaining({
        message,
        type: 'error',
        details,
        bugReportUrl: { text: 'Report Bug', url: FEEDBACK_URLS.BUG_REPORT_URL, closeOnClick: false },
      }),
    ]);
    // handleError passes no hide time, and this holds the store to adding none.
    expect(useStore.getState().notifications[0].autoHideAfter).toBeUndefined();
  });
});

describe('the wait before a toast leaves', () => {
  it.each<[string, number | undefined, number | undefined, number]>([
    ['a fresh toast', 5000, 0, 5000],
    ['4.95 s after it was added', 5000, 4950, 100],
    ['long past its time', 3000, 60_000, 100],
    ['no time recorded', 7000, undefined, 7000],
  ])('%s', (_what, autoHideAfter, elapsed, expected) => {
    // An age of 4950 ms leaves 50 of 5000 ms, yet 100 is expected: the wait has a floor of 100 ms,
    // which also covers an overdue toast.
    const now = 1_000_000;
    const createdAt = elapsed === undefined ? undefined : now - elapsed;
    expect(autoHideDelay({ message: 'm', type: 'info', autoHideAfter, createdAt }, now)).toBe(expected);
  });
});
