import type { MethodKeys } from '@shared/services/base-service';
import { BaseService } from '@main/services/base.service';
import { logger } from '@main/utils/logger';
import type { ExampleStatus, IExampleService } from '../example.interface';
import { exampleManifest } from '../manifest';

export type { ExampleStatus, IExampleService } from '../example.interface';

const log = logger.tagged('ExampleService');

/**
 * The reference module's service: the smallest service a module's main part
 * can offer. It opens the manifest's channel when the module loads and
 * answers its two operations.
 */
export class ExampleService extends BaseService implements IExampleService {
  readonly channel = exampleManifest.channel;
  readonly allowedMethods = new Set<MethodKeys<IExampleService>>(['ping', 'getStatus']);
  private initialized = false;

  override async initialize(): Promise<void> {
    this.initialized = true;
  }

  override async beforeQuit(): Promise<void> {
    this.initialized = false;
  }

  async ping(): Promise<string> {
    log.debug(`ping called on channel ${this.channel}`);
    return 'pong';
  }

  async getStatus(): Promise<ExampleStatus> {
    return { name: exampleManifest.name, initialized: this.initialized };
  }
}
