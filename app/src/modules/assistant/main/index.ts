import type { ModuleHost } from '@main/modules/module-host';
import type { ModuleService } from '@shared/modules/module-types';
import { assistantManifest } from '../manifest';
import { AssistantService } from './assistant.service';

/** The assistant module's main part: the module registry calls `createService` each time the module loads. */
export const channel = assistantManifest.channel;

export function createService(host: ModuleHost): ModuleService {
  return new AssistantService(host);
}
