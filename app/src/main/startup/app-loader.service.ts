import { APP_LOADER_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { AppLoaderActions, AppLoaderStatus, IApploaderService } from '@shared/services/app-loader';
import { BaseService } from '../services/base.service';
import { logger } from '../utils/logger';

export const DEFAULT_LOADER_MESSAGE = 'Starting Lumivera Desktop...';
export const DEFAULT_LOADER_ERROR = 'An error has occurred.';

/**
 * The main-process side of the window's loader screen: the start-up status and
 * its text. The entry makes it (and opens its channel) before anything else,
 * so a page can always ask.
 */
export class AppLoader extends BaseService<AppLoaderActions> implements IApploaderService {
  readonly channel = APP_LOADER_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<IApploaderService>>(['queryStatus']);

  private status: AppLoaderStatus = 'loadStart';
  private message = DEFAULT_LOADER_MESSAGE;
  private errorMessage: string | undefined;

  getStatus(): AppLoaderStatus {
    return this.status;
  }

  getMessage(): string {
    return this.message;
  }

  updateMessage(message: string): void {
    this.message = message;
    this.emit('loadMessage', message);
  }

  error(message?: string): void {
    this.status = 'loadError';
    this.errorMessage = message || DEFAULT_LOADER_ERROR;
    this.emit('loadError', this.errorMessage);
  }

  complete(): void {
    // A failure reported later wins; a completed or failed status never goes back.
    if (this.status === 'loadError') return;
    this.status = 'loadComplete';
    this.emit('loadComplete');
  }

  async queryStatus(): Promise<void> {
    logger.debug(`[app-loader] AppLoader status query: ${this.status}`);
    if (this.status === 'loadError' && this.errorMessage !== undefined) {
      this.emit('loadError', this.errorMessage);
      return;
    }
    this.emit(this.status);
  }
}
