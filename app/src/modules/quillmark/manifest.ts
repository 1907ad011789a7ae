import { ACCOUNT_FEATURES, FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ModuleManifest } from '@shared/modules/module-types';

export const quillmarkManifest: ModuleManifest = {
  id: 'quillmark',
  name: 'Quillmark',
  description: 'Create, configure, and run AI agents locally using a visual interface.',
  featureFlag: FEATURE_FLAGS.QUILLMARK,
  accountFeature: ACCOUNT_FEATURES.QUILLMARK,
  toggledByDefault: true,
  anonymousAllowed: true,
  channel: 'quillmark',
  enabled: true,
};
