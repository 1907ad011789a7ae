/*
 * Draws a focusable info icon inside the shared accessible tooltip; the text is given once and
 * serves as both the icon's title and its accessible name.
 */
import { cn, type TooltipPosition } from '../ui';
import { AccessibleTooltip } from './accessible-tooltip';
import '../widgets.css';

export interface InfoTooltipProps {
  title: string;
  /**
   * `md` adds no size class; the others become `fa-` plus the size, so the default gives `fa-xs`.
   */
  size?: '2xs' | 'xs' | 'sm' | 'md';
  position?: TooltipPosition;
  className?: string;
  /** "info-tooltip-icon" when absent. */
  'data-qa-id'?: string;
}

/** An information icon whose text shows in a tooltip on hover and focus. */
export function InfoTooltip({
  title,
  size = 'xs',
  position = 'bottom',
  className,
  'data-qa-id': qaId = 'info-tooltip-icon',
}: InfoTooltipProps) {
  return (
    <AccessibleTooltip anchor="target" position={position} parentTitle>
      <i
        className={cn('fa-solid fa-circle-info info-tooltip-icon', size !== 'md' && `fa-${size}`, className)}
        title={title}
        role="img"
        aria-label={title}
        tabIndex={0}
        data-qa-id={qaId}
      />
    </AccessibleTooltip>
  );
}
