import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { isEnabled, type GateInputs } from '@shared/modules/module-gates';
import { MODULE_REGISTRY } from '@shared/modules/module-registry';
import type { ModuleManifest, ModuleNavItem, ModuleRoute } from '@shared/modules/module-types';
import { useStore } from '../../store';
import { createLogger } from '../../utils/logger';
import { FLAG_CHANGED } from '../feature-flags/feature-flag-facade';
import { featureFlags } from '../feature-flags/window-flags';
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
  table: WindowModuleTable = WINDOW_MODULES,
): EnabledWindowModule[] {
  if (!loaded) return [];
  return filterEnabledModules(MODULE_REGISTRY, inputs).flatMap((manifest) => {
    const config = Object.hasOwn(table, manifest.id) ? table[manifest.id] : undefined;
    return config ? [{ manifest, config }] : [];
  });
}

/** An enabled module with its window part. */
export interface EnabledWindowModule {
  manifest: ModuleManifest;
  config: WindowModuleConfig;
}

/** The window part of each module by id. */
export type WindowModuleTable = Readonly<Record<string, WindowModuleConfig>>;

/** The enabled modules as the window's registry has worked them out; undefined where no registry is mounted. */
export const ModuleRegistryContext = createContext<readonly EnabledWindowModule[] | undefined>(undefined);

const NOT_WATCHING = () => () => {};

/**
 * The enabled modules, worked out again only when a gate's input changes:
 * the flags, the user's toggles (and whether they are loaded) or the account's
 * privileges. With `active` false it watches nothing and gives none.
 */
export function useComputedWindowModules(active: boolean, table: WindowModuleTable = WINDOW_MODULES) {
  const flags = featureFlags;
  const subscribe = useCallback(
    (onChange: () => void) => {
      flags.on(FLAG_CHANGED, onChange);
      return () => flags.off(FLAG_CHANGED, onChange);
    },
    [flags],
  );
  // A text, so that an unchanged set of flags reads as the same snapshot.
  const flagsKey = useSyncExternalStore(active ? subscribe : NOT_WATCHING, () =>
    active
      ? JSON.stringify([flags.getFlag(FEATURE_FLAGS.EXPERIMENTAL_FEATURES), flags.getMultipleFlags(SNAPSHOT_FLAG_KEYS)])
      : '',
  );
  const userToggles = useStore((state) => (active ? state.userToggles : undefined));
  const loaded = useStore((state) => active && state.userTogglesLoaded);
  const privileges = useUserPrivileges();
  const userPrivileges = active ? privileges : undefined;
  return useMemo(() => {
    if (!active) return [];
    const [killSwitch, flagValues] = JSON.parse(flagsKey) as [boolean, Record<string, boolean>];
    return enabledWindowModules(
      { killSwitch, flags: flagValues, userToggles: userToggles ?? {}, userPrivileges },
      loaded,
      table,
    );
  }, [active, flagsKey, userToggles, loaded, userPrivileges, table]);
}

/**
 * The enabled modules: the window registry's when one is mounted, else worked
 * out here (a screen drawn alone, as in a test).
 */
export function useEnabledWindowModules(): readonly EnabledWindowModule[] {
  const provided = useContext(ModuleRegistryContext);
  const own = useComputedWindowModules(provided === undefined);
  return provided ?? own;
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
