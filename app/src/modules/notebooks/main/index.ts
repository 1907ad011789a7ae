import type { ModuleService } from '@shared/modules/module-types';
import { notebooksManifest } from '../manifest';
import { NotebooksService } from './notebooks.service';

/** The notebooks module's main part: a new service each time the module loads. */
export const channel = notebooksManifest.channel;

export function createService(): ModuleService {
  return new NotebooksService();
}
