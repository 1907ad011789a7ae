import type { ModuleService } from '../../../shared/modules/module-types';
import { modelAdvisorManifest } from '../manifest';
import { AdvisorService } from './advisor.service';

/** The model advisor's main part: a new service each time the module loads. */
export const channel = modelAdvisorManifest.channel;

export function createService(): ModuleService {
  return new AdvisorService();
}
