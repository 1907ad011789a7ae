/*
 * Describes the module as plain data; the main-process service takes its channel from here, so
 * changing that value moves the service's channel too.
 */
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ModuleManifest } from '@shared/modules/module-types';

export const notebooksManifest: ModuleManifest = {
  id: 'notebooks',
  name: 'Workspaces',
  description: 'Browse, preview, and open .ipynb files in Jupyter or your preferred application.',
  featureFlag: FEATURE_FLAGS.NOTEBOOKS,
  toggledByDefault: false,
  anonymousAllowed: false,
  channel: 'notebooks',
  enabled: true,
};
