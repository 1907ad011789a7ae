/*
 * Describes the assistant module as plain data: its identity, the feature flag and account feature
 * tied to it, its channel and its default switches.
 */
import { ACCOUNT_FEATURES, FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ModuleManifest } from '@shared/modules/module-types';

export const assistantManifest: ModuleManifest = {
  id: 'assistant',
  name: 'Lumivera Assistant',
  description: 'Ask Lumivera Desktop for help with local AI workflows.',
  featureFlag: FEATURE_FLAGS.ASSISTANT,
  accountFeature: ACCOUNT_FEATURES.LUMIVERA_ASSISTANT,
  toggledByDefault: true,
  anonymousAllowed: false,
  channel: 'assistant',
  enabled: true,
};
