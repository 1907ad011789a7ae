import { ConfigManager } from '../services/config-manager.service';
import { describeError } from '../utils/error-text';
import { logger } from '../utils/logger';
import { AppLoader, DEFAULT_LOADER_MESSAGE } from './app-loader.service';
import { getStartupTimer } from './startup-timer';

const AGGREGATE_LABELS = ['total-startup', 'minimal-load-startup', 'process-to-app-ready', 'process-to-window-visible'];

/**
 * Starts the main-process services in their fixed order. The minimal load ends
 * with the loader's completion, after which the window is usable; the long work
 * follows. Never fails: a failure is shown on the loader.
 */
export async function initializeServices(): Promise<void> {
  const timer = getStartupTimer();
  const loader = AppLoader.getInstance();
  try {
    timer.start('total-startup');
    timer.start('minimal-load-startup');
    loader.updateMessage('Loading Dependencies...');
    timer.start('load-dependencies');
    timer.end('load-dependencies');

    logger.debug('Starting Config Manager...');
    timer.start('config-manager');
    ConfigManager.getInstance().registerIPCHandlers();
    timer.end('config-manager');
    loader.updateMessage('Starting System Info Service...');
    timer.end('minimal-load-startup');
    loader.complete();

    loader.updateMessage(DEFAULT_LOADER_MESSAGE);
    timer.end('total-startup');
    timer.summary({ aggregateLabels: AGGREGATE_LABELS });
  } catch (error) {
    loader.error();
    logger.error(`[initializeServices] ${describeError(error)}`);
  }
}
