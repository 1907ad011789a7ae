import { assistantManifest } from '@modules/assistant/manifest';
import { exampleManifest } from '@modules/example/manifest';
import { mcpManifest } from '@modules/mcp/manifest';
import { modelAdvisorManifest } from '@modules/model-advisor/manifest';
import { notebooksManifest } from '@modules/notebooks/manifest';
import { quillmarkManifest } from '@modules/quillmark/manifest';
import { visitLumiveraManifest } from '@modules/visit-lumivera/manifest';
import { FEATURE_FLAGS } from './feature-flags';
import type { BetaFeature, ModuleManifest } from './module-types';

/**
 * The manifest of every module folder under `app/src/modules`, disabled ones
 * included. A new module adds its manifest here; a test checks that every
 * folder with a manifest is listed.
 */
export const ALL_MODULE_MANIFESTS: readonly ModuleManifest[] = Object.freeze(
  [
    assistantManifest,
    exampleManifest,
    mcpManifest,
    modelAdvisorManifest,
    notebooksManifest,
    quillmarkManifest,
    visitLumiveraManifest,
  ].map((manifest) => Object.freeze(manifest)),
);

/** The manifests less those whose `enabled` is exactly false, ordered by id (locale-aware). */
export function buildModuleRegistry(manifests: readonly ModuleManifest[]): readonly ModuleManifest[] {
  return Object.freeze(
    manifests.filter((manifest) => manifest.enabled !== false).sort((a, b) => a.id.localeCompare(b.id)),
  );
}

/** The modules of this build; both processes derive it the same way at start. */
export const MODULE_REGISTRY: readonly ModuleManifest[] = buildModuleRegistry(ALL_MODULE_MANIFESTS);

/** The one beta feature without a module: adding local GGUF model files. */
export const GGUF_IMPORT_FEATURE: BetaFeature = Object.freeze({
  id: 'upload-model',
  name: 'Upload Model',
  description: 'Add your own local GGUF files to use with servers and agents in Desktop.',
  featureFlag: FEATURE_FLAGS.GGUF_IMPORT,
  togglable: true,
  toggledByDefault: false,
});

export const INTERNAL_BETA_FEATURES: readonly BetaFeature[] = Object.freeze([GGUF_IMPORT_FEATURE]);

function lowerId(feature: BetaFeature): string {
  return feature.id.toLowerCase();
}

/** The modules followed by the internal features, ordered by lower-cased id; equal ids keep the module first. */
export function buildBetaFeatures(
  registry: readonly ModuleManifest[],
  internal: readonly BetaFeature[],
): readonly BetaFeature[] {
  const all: BetaFeature[] = [...registry, ...internal];
  return Object.freeze(all.sort((a, b) => (lowerId(a) < lowerId(b) ? -1 : lowerId(a) > lowerId(b) ? 1 : 0)));
}

export function selectTogglableBetaFeatures(features: readonly BetaFeature[]): readonly BetaFeature[] {
  return Object.freeze(features.filter((feature) => feature.togglable !== false));
}

export function buildBetaFeatureMap(features: readonly BetaFeature[]): Readonly<Record<string, BetaFeature>> {
  const map: Record<string, BetaFeature> = Object.create(null);
  for (const feature of features) map[feature.id] = feature;
  return Object.freeze(map);
}

export const BETA_FEATURES: readonly BetaFeature[] = buildBetaFeatures(MODULE_REGISTRY, INTERNAL_BETA_FEATURES);

/** The features that have a switch in the settings, in the order of `BETA_FEATURES`. */
export const TOGGLABLE_BETA_FEATURES: readonly BetaFeature[] = selectTogglableBetaFeatures(BETA_FEATURES);

export const BETA_FEATURE_MAP: Readonly<Record<string, BetaFeature>> = buildBetaFeatureMap(BETA_FEATURES);
