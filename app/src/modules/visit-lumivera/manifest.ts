import type { ModuleManifest } from '@shared/modules/module-types';

/** A navigation-only module (one outside link to the maker's web site); disabled. */
export const visitLumiveraManifest: ModuleManifest = {
  id: 'visit-lumivera',
  name: 'Visit Lumivera',
  toggledByDefault: false,
  anonymousAllowed: false,
  channel: 'visit-lumivera',
  enabled: false,
};
