import type { ModuleService } from '@shared/modules/module-types';
import { exampleManifest } from '../manifest';
import { ExampleService } from './example.service';

/** The example module's main part: the module registry calls `createService` each time the module loads. */
export const channel = exampleManifest.channel;

export function createService(): ModuleService {
  return new ExampleService();
}
