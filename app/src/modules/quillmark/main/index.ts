import type { ModuleService } from '@shared/modules/module-types';
import { quillmarkManifest } from '../manifest';
import { QuillmarkService } from './quillmark.service';

/** The Quillmark module's main part: a new service each time the module loads. */
export const channel = quillmarkManifest.channel;

export function createService(): ModuleService {
  return new QuillmarkService();
}
