/*
 * Draws the one-line summary shown in the closed usage bar. The figures come straight from the
 * store, which already holds the totals, and the memory and processor figures are each wrapped in
 * their own tooltip.
 */
import { useStore } from '../../store';
import { formatMemorySize, roundToPrecision } from '../../utils/formatters';
import { CpuTooltip, RamTooltip } from './usage-tooltips';

/** The bar's summary: how many models are loaded and the memory and processor share they take. */
export function ModelUsageDisplay() {
  // Each selector picks a single value, so the summary redraws when one of these three changes and
  // not for every other change in the store.
  const count = useStore((state) => state.loadedModels.length);
  const ram = useStore((state) => state.modelsRamUsageBytes);
  const cpu = useStore((state) => state.modelsCpuUsagePercent);
  return (
    <span className="model-usage-display" data-qa-id="model-usage-display">
      <span className="model-usage-display-count" data-qa-id="loaded-models-count">
        {count === 0 ? 'No Models Loaded' : `Loaded Models (${count}):`}
      </span>
      <RamTooltip>
        <span className="model-usage-display-figure" title="RAM usage" data-qa-id="models-ram-usage">
          {`RAM: ${formatMemorySize(ram)}`}
        </span>
      </RamTooltip>
      <CpuTooltip>
        <span className="model-usage-display-figure" title="CPU usage" data-qa-id="models-cpu-usage">
          {`CPU: ${roundToPrecision(cpu, 2, true)}%`}
        </span>
      </CpuTooltip>
    </span>
  );
}
