export { SystemUsageBar } from './system-usage-bar';
export { ModelUsageDisplay } from './model-usage-display';
export { SystemUsagePanel, type SystemUsagePanelProps } from './system-usage-panel';
export { LoadedModelCard, type LoadedModelCardProps } from './loaded-model-card';
export { UsageProgressBars } from './usage-progress-bars';
export { StorageUsageSection, type StorageUsageSectionProps } from './storage-usage-section';
export { CpuTooltip, RamTooltip, type UsageTooltipProps } from './usage-tooltips';
export { UNAVAILABLE } from './usage-figures';
