import type { ModuleHost } from '@main/modules/module-host';
import type { ModuleService } from '@shared/modules/module-types';
import { modelAdvisorManifest } from '../manifest';
import { AdvisorService } from './advisor.service';

/** The model advisor's main part: a new service each time the module loads. */
export const channel = modelAdvisorManifest.channel;

export function createService(host: ModuleHost): ModuleService {
  return new AdvisorService(host.get('auth'));
}
