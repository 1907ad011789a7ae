import type { MethodKeys } from '../../../shared/services/base-service';
import { BaseService } from '../../../main/services/base.service';
import { exampleManifest } from '../manifest';

/** What a window may call on the example module's channel. */
export interface IExampleService {
  /** The module's name and whether its set-up has run. */
  getStatus(): Promise<ExampleStatus>;
}

export interface ExampleStatus {
  name: string;
  initialized: boolean;
}

/**
 * The reference module's service: the smallest service a module's main part
 * can offer. It opens the manifest's channel when the module loads and
 * answers one operation.
 */
export class ExampleService extends BaseService implements IExampleService {
  readonly channel = exampleManifest.channel;
  readonly allowedMethods = new Set<MethodKeys<IExampleService>>(['getStatus']);
  private initialized = false;

  override async initialize(): Promise<void> {
    this.initialized = true;
  }

  override async beforeQuit(): Promise<void> {
    this.initialized = false;
  }

  async getStatus(): Promise<ExampleStatus> {
    return { name: exampleManifest.name, initialized: this.initialized };
  }
}
