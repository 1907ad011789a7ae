/*
 * Checks the module registry on two levels. The first group pins the shipped constants: which
 * modules are in, their order, their manifest values and that they are frozen. It also reads the
 * modules folder from disk, so a folder whose manifest is not listed fails here. The second group
 * calls the build functions with small made-up manifests to check filtering, ordering and the id
 * map apart from the shipped data. Adding, renaming or disabling a module means changing the
 * expected lists of the first group.
 */
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BetaFeature, ModuleManifest } from './module-types';
import {
  ALL_MODULE_MANIFESTS,
  BETA_FEATURES,
  BETA_FEATURE_MAP,
  GGUF_IMPORT_FEATURE,
  INTERNAL_BETA_FEATURES,
  MODULE_REGISTRY,
  TOGGLABLE_BETA_FEATURES,
  buildBetaFeatureMap,
  buildBetaFeatures,
  buildModuleRegistry,
  selectTogglableBetaFeatures,
} from './module-registry';

const ids = (features: readonly BetaFeature[]): string[] => features.map((feature) => feature.id);

describe('the shipped registry', () => {
  it('holds the five enabled modules in id order, and the beta features end with upload-model', () => {
    expect(ids(MODULE_REGISTRY)).toEqual(['assistant', 'mcp', 'model-advisor', 'notebooks', 'quillmark']);
    expect(ids(BETA_FEATURES)).toEqual(['assistant', 'mcp', 'model-advisor', 'notebooks', 'quillmark', 'upload-model']);
    expect(ids(TOGGLABLE_BETA_FEATURES)).toEqual(ids(BETA_FEATURES));
    // Key order in the map is not part of the check, so both sides are sorted. `ids` returns a new
    // array; sorting the frozen feature list itself would throw.
    expect(Object.keys(BETA_FEATURE_MAP).sort()).toEqual([...ids(BETA_FEATURES)].sort());
    expect(BETA_FEATURE_MAP['upload-model']).toBe(GGUF_IMPORT_FEATURE);
    expect(INTERNAL_BETA_FEATURES).toEqual([GGUF_IMPORT_FEATURE]);
  });

  it.each<[string, Partial<ModuleManifest>]>([
    [
      'assistant',
      {
        channel: 'assistant',
        name: 'Lumivera Assistant',
        featureFlag: 'desktop-assistant',
        accountFeature: 'lumivera_assistant',
        toggledByDefault: true,
        anonymousAllowed: false,
      },
    ],
    [
      'mcp',
      {
        channel: 'mcp',
        name: 'MCP',
        featureFlag: 'desktop-mcp',
        accountFeature: 'lumivera_mcp',
        toggledByDefault: true,
        anonymousAllowed: true,
      },
    ],
    [
      'model-advisor',
      { channel: 'advisor', name: 'Model Comparison', featureFlag: 'desktop-model-advisor', toggledByDefault: false },
    ],
    [
      'notebooks',
      { channel: 'notebooks', name: 'Workspaces', featureFlag: 'desktop-notebooks', toggledByDefault: false },
    ],
    [
      'quillmark',
      {
        channel: 'quillmark',
        name: 'Quillmark',
        featureFlag: 'desktop-quillmark',
        accountFeature: 'quillmark',
        toggledByDefault: true,
        anonymousAllowed: true,
      },
    ],
  ])('%s has its manifest values', (id, expected) => {
    const manifest = MODULE_REGISTRY.find((entry) => entry.id === id) as ModuleManifest;
    expect(manifest).toMatchObject(expected);
    expect(manifest.togglable).toBeUndefined();
    expect(manifest.owner).toBeUndefined();
    // `toMatchObject` ignores properties the expected record does not name, so without this line
    // an account feature added to `model-advisor` or `notebooks` would go unnoticed.
    if (expected.accountFeature === undefined) expect(manifest.accountFeature).toBeUndefined();
  });

  it('keeps the two reference modules out', () => {
    const disabled = ALL_MODULE_MANIFESTS.filter((manifest) => manifest.enabled === false);
    expect(ids(disabled).sort()).toEqual(['example', 'visit-lumivera']);
    for (const id of ['example', 'visit-lumivera']) {
      expect(ids(BETA_FEATURES)).not.toContain(id);
      expect(BETA_FEATURE_MAP[id]).toBeUndefined();
    }
  });

  it('lists the manifest of every module folder, each named by its own id', () => {
    // Resolved from this test's own location, so the result, `app/src/modules/`, does not depend
    // on the working directory.
    const modulesDir = fileURLToPath(new URL('../../modules/', import.meta.url));
    const folders = readdirSync(modulesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(modulesDir, entry.name, 'manifest.ts')))
      .map((entry) => entry.name)
      .sort();
    expect(ids(ALL_MODULE_MANIFESTS).sort()).toEqual(folders);
    // A set drops duplicates, so equal sizes mean that no two modules, disabled ones included,
    // share a channel.
    expect(new Set(ALL_MODULE_MANIFESTS.map((manifest) => manifest.channel)).size).toBe(ALL_MODULE_MANIFESTS.length);
  });

  it('cannot be changed after start', () => {
    expect(Object.isFrozen(MODULE_REGISTRY)).toBe(true);
    // Freezing is shallow: the frozen array does not protect its manifests, which are frozen one
    // by one when the full list is made.
    expect(Object.isFrozen(MODULE_REGISTRY[0])).toBe(true);
    expect(Object.isFrozen(BETA_FEATURES)).toBe(true);
  });
});

describe('building the registry and the beta features', () => {
  const manifest = (id: string, extra: Partial<ModuleManifest> = {}): ModuleManifest => ({
    id,
    name: id,
    channel: id,
    ...extra,
  });

  it('drops only manifests whose enabled is exactly false, and orders by id', () => {
    const registry = buildModuleRegistry([
      manifest('zeta'),
      manifest('alpha', { enabled: false }),
      manifest('beta', { enabled: true }),
      manifest('gamma', { enabled: undefined }),
    ]);
    // An `enabled` that is missing or undefined counts as the default, true, so `zeta` and `gamma`
    // stay.
    expect(ids(registry)).toEqual(['beta', 'gamma', 'zeta']);
  });

  it('orders beta features by lower-cased id, keeping the module first on equal ids', () => {
    const module = manifest('Upload-Model');
    const internal: BetaFeature = { id: 'upload-model', name: 'Internal' };
    const features = buildBetaFeatures(
      [manifest('Zed'), module, manifest('apple')],
      [internal, { id: 'b', name: 'b' }],
    );
    // Lower-cased, `Zed` compares as `zed` and comes last; by raw character codes both capitalised
    // ids would lead. The two upload ids tie at `upload-model`, and the stable sort leaves the
    // module, spread in before the internal features, ahead.
    expect(features.map((feature) => feature.id)).toEqual(['apple', 'b', 'Upload-Model', 'upload-model', 'Zed']);
  });

  it('leaves a feature that is not togglable out of the switches only', () => {
    const features = buildBetaFeatures([manifest('fixed', { togglable: false }), manifest('open')], []);
    expect(ids(selectTogglableBetaFeatures(features))).toEqual(['open']);
    expect(Object.keys(buildBetaFeatureMap(features)).sort()).toEqual(['fixed', 'open']);
  });

  it('builds a map without inherited members', () => {
    // On an ordinary object literal this lookup would find the function on `Object.prototype`; the
    // map has no prototype, so an unknown id gives undefined.
    expect(buildBetaFeatureMap([])['toString']).toBeUndefined();
  });
});
