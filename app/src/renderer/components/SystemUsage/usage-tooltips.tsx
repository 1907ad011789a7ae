import type { ReactNode } from 'react';
import { useStore } from '../../store';
import { formatMemorySize, roundToPrecision } from '../../utils/formatters';
import { AccessibleTooltip } from '../tooltips/accessible-tooltip';
import { ramUsedElsewhereBytes } from './usage-figures';
import { UsageRows } from './usage-rows';

export interface UsageTooltipProps {
  /** One element that carries a title; the tooltip opens above it. */
  children: ReactNode;
}

const percent = (value: number) => `${roundToPrecision(value, 2)}%`;

/** The memory of the loaded models, of everything else and of the whole machine. */
export function RamTooltip({ children }: UsageTooltipProps) {
  const modelsRamUsageBytes = useStore((state) => state.modelsRamUsageBytes);
  const totalRam = useStore((state) => state.totalRam);
  const availableRam = useStore((state) => state.availableRam);
  const rows = [
    { label: 'Loaded Models', value: formatMemorySize(modelsRamUsageBytes) },
    {
      label: 'Other Processes',
      value: formatMemorySize(ramUsedElsewhereBytes(totalRam, availableRam, modelsRamUsageBytes)),
    },
    { label: 'Total RAM', value: formatMemorySize(totalRam) },
  ];
  return (
    <AccessibleTooltip
      anchor="target"
      position="top"
      parentTitle
      content={<UsageRows rows={rows} data-qa-id="ram-tooltip" />}
    >
      {children}
    </AccessibleTooltip>
  );
}

/** The processor share of the loaded models, the whole machine's load and what is left idle. */
export function CpuTooltip({ children }: UsageTooltipProps) {
  const modelsCpuUsagePercent = useStore((state) => state.modelsCpuUsagePercent);
  const totalCpuLoad = useStore((state) => state.totalCpuLoad);
  const rows = [
    { label: 'Loaded Models', value: percent(modelsCpuUsagePercent) },
    { label: 'Total Usage', value: percent(totalCpuLoad) },
    { label: 'Idle', value: percent(100 - totalCpuLoad) },
  ];
  return (
    <AccessibleTooltip
      anchor="target"
      position="top"
      parentTitle
      content={<UsageRows rows={rows} data-qa-id="cpu-tooltip" />}
    >
      {children}
    </AccessibleTooltip>
  );
}
