/*
 * Holds the gate decisions, the window module registry and the flag snapshot to written-out
 * expectations, using the real manifests, module table, module folders and store. A shared helper
 * builds inputs with the kill switch, flags and privileges open, and each case patches in what
 * must differ. The same inputs go to the one-feature check and to the registry's list of enabled
 * modules, so the two can be compared module by module. The other tests pin the table's contents,
 * so a new window module, route or slot needs its expectation here changed too.
 */
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { GateInputs } from '@shared/modules/module-gates';
import { MODULE_REGISTRY } from '@shared/modules/module-registry';
import { useStore } from '../../store';
import { MODULE_STORE_SLICES } from '../../store/module-slices';
import { SNAPSHOT_FLAG_KEYS } from './feature-flag-snapshot-sync';
import { betaFeatureState } from './gates';
import { WINDOW_MODULES } from './module-table';
import { enabledWindowModules } from './window-module-registry';

const ALL_FLAGS = Object.fromEntries(Object.values(FEATURE_FLAGS).map((flag) => [flag, true]));
const PRIVILEGES = { lumivera_desktop: true, quillmark: true, lumivera_mcp: true, lumivera_assistant: true };

/**
 * The patch replaces top-level fields whole, so a case that closes one flag or privilege must
 * spread ALL_FLAGS or PRIVILEGES first. An explicit `userPrivileges: undefined` also overrides the
 * default, which is how a case says that no privileges are known.
 */
function inputs(patch: Partial<GateInputs> = {}): GateInputs {
  return { killSwitch: true, flags: ALL_FLAGS, userPrivileges: PRIVILEGES, userToggles: {}, ...patch };
}

describe('beta-feature gate state', () => {
  // Columns after the title: feature id, patch, then the expected enabled, locked, reason and
  // userEnabled. The reason is the first failing gate: with the kill switch off, notebooks reports
  // 'flag', but assistant without privileges reports 'loading', because its account gate is judged
  // before the kill switch.
  it.each([
    [
      'no privileges, anonymous use allowed, flags on, default yes',
      'mcp',
      { userPrivileges: undefined },
      true,
      false,
      undefined,
      true,
    ],
    ['no privileges, no anonymous use', 'assistant', { userPrivileges: undefined }, false, true, 'loading', true],
    [
      'privilege explicitly no, stored yes',
      'mcp',
      { userPrivileges: { ...PRIVILEGES, lumivera_mcp: false }, userToggles: { mcp: true } },
      false,
      true,
      'account',
      true,
    ],
    ['only the user toggle off', 'mcp', { userToggles: { mcp: false } }, false, false, 'user', false],
    ['default off, no toggle', 'notebooks', {}, false, false, 'user', false],
    ['toggled by default, no toggle', 'quillmark', {}, true, false, undefined, true],
    [
      'kill switch off',
      'notebooks',
      { killSwitch: false, userToggles: { notebooks: true } },
      false,
      true,
      'flag',
      true,
    ],
    [
      'kill switch off after a failed account gate',
      'assistant',
      { killSwitch: false, userPrivileges: undefined },
      false,
      true,
      'loading',
      true,
    ],
    [
      'its own flag off',
      'upload-model',
      { flags: { ...ALL_FLAGS, [FEATURE_FLAGS.GGUF_IMPORT]: false }, userToggles: { 'upload-model': true } },
      false,
      true,
      'flag',
      true,
    ],
  ] as const)('%s', (_what, id, patch, enabled, locked, reason, userEnabled) => {
    // Only a failure of 'user' leaves a disabled feature unlocked, as for mcp with its toggle off.
    // userEnabled is worked out apart from the gates, so a refused privilege with a stored yes
    // still expects true.
    expect(betaFeatureState(id, inputs(patch))).toEqual({
      enabled,
      locked,
      ...(reason === undefined ? {} : { reason }),
      userEnabled,
    });
  });

  // Ids already warned about stay in a module-level set, so an earlier test in this file must not
  // look up 'made-up', or the expected warning would be missing here.
  it('reads an unknown id as a locked feature and warns once per id', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (let i = 0; i < 3; i++) {
      expect(betaFeatureState('made-up', inputs())).toEqual({
        enabled: false,
        locked: true,
        reason: 'flag',
        userEnabled: false,
      });
    }
    // Comparing the whole list checks count and text together: three lookups, one entry.
    expect(warn.mock.calls.map((call) => call[0])).toEqual(['[useBetaFeature] Unknown beta feature id: made-up']);
    warn.mockRestore();
  });
});

describe('window module registry', () => {
  it('carries the 18 named flags in the snapshot, each once', () => {
    expect(SNAPSHOT_FLAG_KEYS).toHaveLength(18);
    // The snapshot also takes in flags named by module manifests, so this fails if a manifest uses
    // a flag that FEATURE_FLAGS lacks. Order is not compared.
    expect(new Set(SNAPSHOT_FLAG_KEYS)).toEqual(new Set(Object.values(FEATURE_FLAGS)));
  });

  it('lists every module folder with a window part, and the enabled modules in id order', () => {
    const modulesDir = join(import.meta.dirname, '../../../modules');
    // A folder counts as having a window part when it holds a `renderer` entry.
    const withWindowPart = readdirSync(modulesDir).filter((id) => existsSync(join(modulesDir, id, 'renderer')));
    expect(Object.keys(WINDOW_MODULES).sort()).toEqual(withWindowPart.sort());
    const toggles = { notebooks: true, 'model-advisor': true };
    // Left unsorted, so the order counts too. The two toggles add model-advisor and notebooks to
    // assistant, mcp and quillmark, which are on without one.
    expect(enabledWindowModules(inputs({ userToggles: toggles }), true).map((m) => m.manifest.id)).toEqual([
      'assistant',
      'mcp',
      'model-advisor',
      'notebooks',
      'quillmark',
    ]);
    expect(MODULE_REGISTRY.map((m) => m.id)).not.toContain('example');
  });

  it.each([
    ['every gate open', {}],
    ['all toggles on', { userToggles: Object.fromEntries(MODULE_REGISTRY.map((m) => [m.id, true])) }],
    ['all toggles off', { userToggles: Object.fromEntries(MODULE_REGISTRY.map((m) => [m.id, false])) }],
    ['no privileges yet', { userPrivileges: undefined }],
    ['the advisor flag off', { flags: { ...ALL_FLAGS, [FEATURE_FLAGS.MODEL_ADVISOR]: false } }],
    ['the kill switch off', { killSwitch: false }],
  ] as const)("agrees with each module's beta-feature gate once the toggles are loaded: %s", (_what, patch) => {
    const gate = inputs(patch);
    const enabled = new Set(enabledWindowModules(gate, true).map((m) => m.manifest.id));
    // Manifests without a window part are skipped, since the enabled list holds window modules.
    // Pairing the id with the boolean makes a failure name the module that disagrees.
    for (const manifest of MODULE_REGISTRY.filter((m) => Object.hasOwn(WINDOW_MODULES, m.id)))
      expect([manifest.id, enabled.has(manifest.id)]).toEqual([
        manifest.id,
        betaFeatureState(manifest.id, gate).enabled,
      ]);
  });

  it('gives nothing until the toggles are loaded, and nothing with the kill switch off', () => {
    // The gates alone would let the default-on modules through here; the false for loaded is what
    // empties the list.
    expect(enabledWindowModules(inputs(), false)).toEqual([]);
    expect(enabledWindowModules(inputs({ killSwitch: false }), true)).toEqual([]);
  });

  it('gives each module its routes, items, top-bar action and panel as its table row says', () => {
    // Reduces each config to plain data: paths, texts, counts and slot names instead of
    // components. An absent optional list counts as 0.
    const routes = Object.fromEntries(
      Object.entries(WINDOW_MODULES).map(([id, config]) => [
        id,
        {
          routes: config.routes.map((route) => route.path),
          items: config.navItems.map((item) => [item.text, item.route, item.dataQaId]),
          topBar: config.topBarActions?.length ?? 0,
          panels: config.shellPanels?.length ?? 0,
          settings: config.settingsComponent !== undefined,
          ...(config.slots ? { slots: Object.keys(config.slots) } : {}),
        },
      ]),
    );
    expect(routes).toEqual({
      assistant: { routes: [], items: [], topBar: 1, panels: 1, settings: false },
      example: {
        routes: ['/example'],
        items: [['Example', '/example', 'nav-bar-example-button']],
        topBar: 0,
        panels: 0,
        settings: false,
      },
      mcp: {
        routes: ['/mcp'],
        items: [['MCP', '/mcp', 'nav-bar-mcp-button']],
        topBar: 0,
        panels: 0,
        settings: false,
        slots: ['assistant.terms'],
      },
      'model-advisor': {
        routes: ['/model-comparison'],
        items: [['Compare Models', '/model-comparison', 'nav-bar-model-comparison-button']],
        topBar: 0,
        panels: 0,
        settings: false,
        slots: ['catalog.banner', 'catalog.toolbar', 'chat.banner', 'models.banner', 'servers.noModel'],
      },
      notebooks: {
        routes: ['/notebooks', '/notebooks/workspace'],
        items: [['Workspaces', '/notebooks', 'nav-bar-notebooks-button']],
        topBar: 0,
        panels: 0,
        settings: false,
        slots: ['serverDetail.openWith', 'environment.openWith'],
      },
      quillmark: {
        routes: ['/quillmark'],
        items: [['Quillmark', '/quillmark', 'nav-bar-quillmark-button']],
        topBar: 0,
        panels: 0,
        settings: false,
        slots: ['newMenu.items', 'dashboard.recentKind', 'serverDetail.actions'],
      },
      'visit-lumivera': {
        routes: [],
        items: [['lumivera.example', 'https://lumivera.example', 'nav-bar-visit-lumivera']],
        topBar: 0,
        panels: 0,
        settings: false,
      },
    });
    // The summary above leaves externalLink out, so the item whose route is a full URL is checked
    // for it separately.
    expect(WINDOW_MODULES['visit-lumivera'].navItems[0].externalLink).toBe(true);
  });

  it('lists in the store exactly the slices the modules name, each under the key its module names', () => {
    const named = Object.values(WINDOW_MODULES).flatMap((config) => (config.storeSlice ? [config.storeSlice] : []));
    expect(MODULE_STORE_SLICES.map((slice) => slice.key).sort()).toEqual(named.sort());
    expect(named).toEqual(['modelAdvisor']);
    const state = useStore.getState() as unknown as Record<string, unknown>;
    // A slice missing from the store reads as undefined and fails the type check.
    for (const key of named) expect(state[key]).toBeTypeOf('object');
  });
});
