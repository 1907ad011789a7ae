import { getShell } from '@shell/current-shell';
import { removeBrowserListeners, sendNotification } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { PollingManager } from '../utils/polling-manager';

export const QUIT_TIMEOUT_MS = 10_000;
export const SHUTTING_DOWN_MESSAGE = 'Shutting down...';

export type QuitState = 'none' | 'inProgress' | 'quitReady';

/** One of the clean-ups that run side by side before the process ends. */
export type QuitCleanup = () => Promise<unknown> | unknown;

const cleanups = new Map<string, QuitCleanup>();

/**
 * Adds a clean-up to the quit sequence (the menu, the connector process, the
 * connector's certificate files); the class-wide service clean-up is always there.
 */
export function registerQuitCleanup(name: string, cleanup: QuitCleanup): () => void {
  cleanups.set(name, cleanup);
  return () => {
    if (cleanups.get(name) === cleanup) cleanups.delete(name);
  };
}

/**
 * Holds every quit request until the clean-ups have settled, or for at most
 * ten seconds, then lets the next request end the process. Only the first
 * request starts the clean-up; every request tells the windows.
 */
export class QuitSequence {
  private state: QuitState = 'none';

  constructor(private readonly timeoutMs = QUIT_TIMEOUT_MS) {}

  getState(): QuitState {
    return this.state;
  }

  /** Subscribes to the shell's quit requests; returns the function that stops it. */
  attach(): () => void {
    return getShell().app.on('before-quit', (event) => this.onBeforeQuit(event));
  }

  onBeforeQuit(event: { preventDefault(): void }): void {
    logger.debug('before-quit');
    if (this.state === 'quitReady') {
      logger.debug('app exiting');
      return;
    }
    sendNotification({ type: 'info', message: SHUTTING_DOWN_MESSAGE });
    event.preventDefault();
    if (this.state === 'inProgress') return;
    this.state = 'inProgress';
    // Before anything is awaited: closing a window must no longer hide it or quit, and polls stop.
    removeBrowserListeners();
    PollingManager.clear();
    void this.cleanUp();
  }

  private async cleanUp(): Promise<void> {
    const all: [string, QuitCleanup][] = [['services', () => BaseService.beforeQuit()], ...cleanups];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.timeoutMs);
    });
    const settled = Promise.allSettled(all.map(async ([, run]) => run())).then((results) => {
      results.forEach((result, index) => {
        if (result.status === 'rejected') {
          logger.error(`quit clean-up ${all[index]![0]} failed: ${describeError(result.reason)}`);
        }
      });
      return 'settled' as const;
    });
    try {
      const outcome = await Promise.race([settled, timedOut]);
      if (outcome === 'timeout') logger.debug(`Took longer than ${this.timeoutMs}...Exiting`);
    } catch (error) {
      logger.error(`quit clean-up failed: ${describeError(error)}`);
    } finally {
      clearTimeout(timer);
    }
    this.state = 'quitReady';
    getShell().app.quit();
  }
}
