/*
 * Dispatches synthetic error events on the window and counts the error toasts that reach the
 * store, so the listener, its filter for resize observer notices and handleError are exercised
 * together. The cases share one store, which is emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../store';
import { installErrorHandler } from './use-error-handler';

afterEach(() => {
  useStore.getState().clearNotifications();
  vi.restoreAllMocks();
});

describe("the window's global error handler", () => {
  // Runs while the cases are being collected, before the first one starts; its listeners stay on
  // the window for them all.
  installErrorHandler();
  it.each<[string, ErrorEventInit, number]>([
    ['an uncaught error', { error: new Error('Broken pipe'), message: 'Uncaught Error: Broken pipe' }, 1],
    [
      "the browser's resize observer notice",
      { message: 'ResizeObserver loop completed with undelivered notifications.' },
      0,
    ],
    ['the older wording of that notice', { message: 'ResizeObserver loop limit exceeded' }, 0],
    [
      'an error of our own whose text names the observer',
      {
        error: new Error('ResizeObserver loop in the grid'),
        message: 'Uncaught Error: ResizeObserver loop in the grid',
      },
      1,
    ],
  ])('%s: %i error toast(s)', (_case, init, toasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    window.dispatchEvent(new ErrorEvent('error', init));
    expect(useStore.getState().notifications.filter((toast) => toast.type === 'error')).toHaveLength(toasts);
  });
});
