import type { TooltipPosition } from '../ui';
import { InfoTooltip } from '../tooltips/info-tooltip';

export interface SettingLabelProps {
  /** The id of the text, for the field that it names. */
  id: string;
  text: string;
  tooltip: string;
  /** The test id of the tooltip's icon. */
  qaId: string;
  className: string;
  tooltipPosition?: TooltipPosition;
  /** Names a section of its own (a heading) rather than a field. */
  heading?: boolean;
}

/** The name of a setting with its explanation in a tooltip beside it. */
export function SettingLabel({
  id,
  text,
  tooltip,
  qaId,
  className,
  tooltipPosition,
  heading = false,
}: SettingLabelProps) {
  const Text = heading ? 'h3' : 'span';
  return (
    <div className={className}>
      <Text id={id}>{text}</Text>
      <InfoTooltip title={tooltip} position={tooltipPosition} data-qa-id={qaId} />
    </div>
  );
}
