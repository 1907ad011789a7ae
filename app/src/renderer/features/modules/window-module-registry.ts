import type { ComponentType, ReactElement } from 'react';
import { FEATURE_FLAGS } from '../../../shared/modules/feature-flags';
import { isEnabled, type GateInputs } from '../../../shared/modules/module-gates';
import { MODULE_REGISTRY } from '../../../shared/modules/module-registry';
import type { ModuleManifest, ModuleNavItem, ModuleRoute } from '../../../shared/modules/module-types';
import { useStore } from '../../store';
import { createLogger } from '../../utils/logger';
import { useFeatureFlag, useFeatureFlags } from '../feature-flags/hooks';
import { SNAPSHOT_FLAG_KEYS } from './feature-flag-snapshot-sync';
import { WINDOW_MODULES } from './module-table';
import { useUserPrivileges } from './sign-in-mirror';
import type { WindowModuleConfig } from './window-module';

const log = createLogger('module-registry');
log.info(`Loaded feature modules (renderer): ${MODULE_REGISTRY.map((m) => m.id).join(', ') || 'none'}`);

export interface ModuleSettingsEntry {
  id: string;
  name: string;
  component: ComponentType;
}

/** The manifests whose gates all pass, in the given order. */
export function filterEnabledModules(manifests: readonly ModuleManifest[], inputs: GateInputs): ModuleManifest[] {
  return manifests.filter((manifest) => isEnabled(manifest, inputs));
}

/** The enabled modules with their window parts, in registry order; none until the toggles are loaded. */
export function enabledWindowModules(
  inputs: GateInputs,
  loaded: boolean,
  table: Readonly<Record<string, WindowModuleConfig>> = WINDOW_MODULES,
): { manifest: ModuleManifest; config: WindowModuleConfig }[] {
  if (!loaded) return [];
  return filterEnabledModules(MODULE_REGISTRY, inputs).flatMap((manifest) => {
    const config = Object.hasOwn(table, manifest.id) ? table[manifest.id] : undefined;
    return config ? [{ manifest, config }] : [];
  });
}

function useEnabledWindowModules() {
  const killSwitch = useFeatureFlag(FEATURE_FLAGS.EXPERIMENTAL_FEATURES);
  const flags = useFeatureFlags(SNAPSHOT_FLAG_KEYS);
  const userToggles = useStore((state) => state.userToggles);
  const loaded = useStore((state) => state.userTogglesLoaded);
  const userPrivileges = useUserPrivileges();
  return enabledWindowModules({ killSwitch, flags, userToggles, userPrivileges }, loaded);
}

/** Whether the module with this id is on for the user (its gates all pass and the toggles are loaded). */
export function useIsModuleEnabled(id: string): boolean {
  return useEnabledWindowModules().some(({ manifest }) => manifest.id === id);
}

export function useModuleRoutes(): ModuleRoute<ReactElement>[] {
  return useEnabledWindowModules().flatMap(({ config }) => config.routes);
}

export function useModuleNavItems(): ModuleNavItem[] {
  return useEnabledWindowModules().flatMap(({ config }) => config.navItems);
}

export function useModuleSettings(): ModuleSettingsEntry[] {
  return useEnabledWindowModules().flatMap(({ manifest, config }) =>
    config.settingsComponent ? [{ id: manifest.id, name: manifest.name, component: config.settingsComponent }] : [],
  );
}

export function useModuleTopBarActions(): ComponentType[] {
  return useEnabledWindowModules().flatMap(({ config }) => config.topBarActions ?? []);
}

export function useModuleShellPanels(): ComponentType[] {
  return useEnabledWindowModules().flatMap(({ config }) => config.shellPanels ?? []);
}
