export { FeatureFlagSnapshotSync, SNAPSHOT_FLAG_KEYS } from './feature-flag-snapshot-sync';
export {
  betaFeatureState,
  useBetaFeature,
  useBetaFeatureState,
  useIsAssistantExplainEnabled,
  type BetaFeatureDisabledReason,
  type BetaFeatureState,
} from './gates';
export { ModuleRegistryProvider } from './module-registry-context';
export { ModuleSlot, useModuleSlot } from './module-slot';
export type { EnvironmentOpenWith, NewMenuItem, RecentKind, SlotId, WindowSlots } from './slot-types';
export {
  filterEnabledModules,
  useIsModuleEnabled,
  useModuleNavItems,
  useModuleRoutes,
  useModuleSettings,
  useModuleShellPanels,
  useModuleTopBarActions,
  type EnabledWindowModule,
  type ModuleSettingsEntry,
} from './window-module-registry';
export type { WindowModuleConfig } from './window-module';
