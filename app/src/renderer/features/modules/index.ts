export { FeatureFlagSnapshotSync, SNAPSHOT_FLAG_KEYS } from './feature-flag-snapshot-sync';
export {
  betaFeatureState,
  useBetaFeature,
  useBetaFeatureState,
  useIsAssistantExplainEnabled,
  type BetaFeatureDisabledReason,
  type BetaFeatureState,
} from './gates';
export {
  filterEnabledModules,
  useIsModuleEnabled,
  useModuleNavItems,
  useModuleRoutes,
  useModuleSettings,
  useModuleShellPanels,
  useModuleTopBarActions,
  type ModuleSettingsEntry,
} from './window-module-registry';
export type { WindowModuleConfig } from './window-module';
