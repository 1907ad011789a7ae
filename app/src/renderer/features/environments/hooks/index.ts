// The environment feature's polls; the screens take them from here.
export { useCVEPackagePolling } from './use-cve-package-polling';
export { useCVEPolling } from './use-cve-polling';
export { useEnvironmentDetailPolling, type EnvironmentDetailPolling } from './use-environment-detail-polling';
export { useEnvironmentPolling } from './use-environment-polling';
export { clonePrefix, useCloneEnvironment, type UseCloneEnvironmentOptions } from './use-clone-environment';
export { exportFileName, useExportEnvironment, type UseExportEnvironmentOptions } from './use-export-environment';
export { renamedPrefix, useEnvironmentRowActions, type EnvironmentRowActions } from './use-environment-row-actions';
export {
  channelForEvents,
  movedChannel,
  useChannels,
  type AddChannelMode,
  type ChannelOperations,
  type ReorderMethod,
} from './use-channels';
