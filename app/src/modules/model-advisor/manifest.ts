/*
 * Describes the model advisor module as static data; the main service and the window's proxy both
 * take their `channel` from here, so they cannot drift apart.
 */
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ModuleManifest } from '@shared/modules/module-types';

export const modelAdvisorManifest: ModuleManifest = {
  id: 'model-advisor',
  name: 'Model Comparison',
  description: 'Compare performance benchmarks for multiple AI models side by side.',
  featureFlag: FEATURE_FLAGS.MODEL_ADVISOR,
  toggledByDefault: false,
  anonymousAllowed: false,
  channel: 'advisor',
  enabled: true,
};

/** The same manifest under the name the advisor's screens use. */
export const advisorManifest = modelAdvisorManifest;
