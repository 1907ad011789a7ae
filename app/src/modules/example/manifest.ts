import type { ModuleManifest } from '@shared/modules/module-types';

/** A reference scaffold for new modules; disabled, so it never loads and has no switch. */
export const exampleManifest: ModuleManifest = {
  id: 'example',
  name: 'Example',
  description: 'A reference module demonstrating the module system scaffold.',
  toggledByDefault: false,
  anonymousAllowed: false,
  channel: 'example',
  enabled: false,
};
