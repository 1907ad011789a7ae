import { useEffect } from 'react';
import { BRIDGE_GLOBAL_NAME } from '@shared/bridge';
import { ERROR_CHANNEL, ErrorEvents } from '@shared/constants/channels';
import { createLogger } from '../utils/logger';
import { handleError } from './use-error';

const log = createLogger('useErrorHandler');

let installed = false;

/**
 * The browser's notice that some resize observations waited for the next frame: nothing failed,
 * and the observers get those sizes then. It arrives as an error event without an error.
 */
export function isResizeObserverNotice(event: Pick<ErrorEvent, 'error' | 'message'>): boolean {
  return event.error == null && /^ResizeObserver loop\b/.test(event.message ?? '');
}

/**
 * Installs the window's global error handler once: uncaught errors, unhandled
 * rejections and the main process's `error-channel` messages become error
 * toasts. Its listeners stay for the life of the page.
 */
export function installErrorHandler(): void {
  if (installed) return;
  installed = true;
  log.debug('Initializing renderer error handler...');
  window.addEventListener('error', (event: ErrorEvent) => {
    if (isResizeObserverNotice(event)) {
      log.debug(event.message);
      return;
    }
    handleError(event.error ?? event, true);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    handleError(event.reason, true);
  });
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] as
    { channels: { on(channel: string, listener: (...args: unknown[]) => void): () => void } } | undefined;
  bridge?.channels.on(ERROR_CHANNEL, (event, message) => {
    if (event === ErrorEvents.ERROR) handleError(message);
  });
}

/** The application root calls it once. */
export function useErrorHandler(): void {
  useEffect(() => installErrorHandler(), []);
}
