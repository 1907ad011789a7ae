/*
 * Draws the tooltip of one hovered chart point from two inputs that arrive separately: the score
 * comes from the plotted value, while the name, the lock and the amount come from the data item
 * behind it. The chosen x axis decides which of the item's two byte counts is shown and with which
 * formatter.
 */
import { Spacer } from '../../../components/layout/layout';
import { Icon } from '../../../components/ui';
import { formatFileSize, formatMemorySize } from '../../../utils/formatters';
import { X_AXIS_OPTIONS, type ModelChartDataPoint, type XAxisOption } from '../utils/model-chart-data';

export const FILE_NOT_ALLOWED_TITLE =
  "This model is not permitted by your organization's policy. Contact your administrator for access or more information.";

export interface CatalogModelsChartTooltipProps {
  /** The hovered point as the chart gives it: its plotted value and its data item. */
  point?: { value?: { x: number; y: number }; dataItem?: ModelChartDataPoint };
  xAxis: XAxisOption;
}

/** One point's tooltip: the model and quantization, the score and the size or memory need. */
export function CatalogModelsChartTooltip({ point, xAxis }: CatalogModelsChartTooltipProps) {
  const value = point?.value;
  const item = point?.dataItem;
  if (!value || !item) return null;
  const axis = X_AXIS_OPTIONS.find((option) => option.value === xAxis) ?? X_AXIS_OPTIONS[0];
  // Formats the item's raw byte count rather than `value.x`, since memory and file size use
  // different units: 8,000,000,000 bytes of memory read 7.45 GB, 4,000,000,000 bytes of file read
  // 4 GB.
  const amount = axis.value === 'maxRamGB' ? formatMemorySize(item.maxRamUsage) : formatFileSize(item.sizeBytes);
  return (
    <div className="catalog-chart-tooltip">
      <div data-qa-id="model-name" className="catalog-chart-tooltip-name">
        {!item.isFileAllowed && (
          <>
            <Icon name="lock" title={FILE_NOT_ALLOWED_TITLE} />{' '}
          </>
        )}
        {`${item.modelName}/${item.quantization}`}
      </div>
      <Spacer spacingUnits={2} />
      <div data-qa-id="y-axis-tooltip">Score: {Math.round(value.y)} of 100</div>
      <div data-qa-id="x-axis-tooltip">
        {axis.tooltipPrefix}
        {amount}
      </div>
    </div>
  );
}
