/*
 * Draws the processor load and memory use of the whole machine as two labelled bars that follow
 * the store. UsageProgressBars selects the three figures and works out, for each UsageBar, a
 * number for the bar and a separate text for its label. For memory the two differ in unit: with 16
 * GB in total and 4 GB available the bar stands at 75 and the label reads "12 GB".
 */
import { useStore } from '../../store';
import { formatMemorySize, roundToPrecision } from '../../utils/formatters';
import { ProgressBar } from '../ui';
import { ramUsedBytes, ramUsedPercent } from './usage-figures';

function UsageBar({
  heading,
  title,
  value,
  label,
  qaId,
}: {
  heading: string;
  title: string;
  value: number;
  label: string;
  /**
   * Marks the whole row; the label inside carries the same id with "-value" added.
   */
  qaId: string;
}) {
  return (
    <div className="system-usage-bar-row" data-qa-id={qaId}>
      <div className="system-usage-bar-heading">
        <span>{heading}</span>
        <span className="system-usage-bar-value" data-qa-id={`${qaId}-value`}>
          {label}
        </span>
      </div>
      <div title={title}>
        <ProgressBar value={value} label={heading} />
      </div>
    </div>
  );
}

/** The whole machine's processor load and memory use. */
export function UsageProgressBars() {
  const totalCpuLoad = useStore((state) => state.totalCpuLoad);
  const totalRam = useStore((state) => state.totalRam);
  const availableRam = useStore((state) => state.availableRam);
  return (
    <div className="system-usage-bars">
      <UsageBar
        heading="Total CPU usage"
        title="CPU usage"
        value={totalCpuLoad}
        label={`${roundToPrecision(totalCpuLoad, 2)}%`}
        qaId="total-cpu-usage"
      />
      <UsageBar
        heading="Total RAM usage"
        title="RAM usage"
        value={ramUsedPercent(totalRam, availableRam)}
        label={formatMemorySize(ramUsedBytes(totalRam, availableRam))}
        qaId="total-ram-usage"
      />
    </div>
  );
}
