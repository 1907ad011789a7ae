import { Collapse } from '@mantine/core';
import { useId, useState, type ReactNode } from 'react';
import { cn } from './cn';
import { Icon } from './icon';

export interface CollapsibleProps {
  /** What the header shows; it sits inside the header's button, so it holds no controls of its own. */
  header: ReactNode;
  /** Open now, for a section its owner opens and closes. */
  open?: boolean;
  /** Whether a section that keeps its own state starts open (no). */
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** A chevron at the header's end that turns over while open (yes). */
  withChevron?: boolean;
  className?: string;
  headerClassName?: string;
  contentClassName?: string;
  'data-qa-id'?: string;
  children?: ReactNode;
}

/**
 * A section that its header folds open and shut, by pointer or keyboard: the header
 * is a button that says whether the content is on view. Folded content leaves the page.
 */
export function Collapsible({
  header,
  open,
  defaultOpen = false,
  onOpenChange,
  withChevron = true,
  className,
  headerClassName,
  contentClassName,
  children,
  ...rest
}: CollapsibleProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const expanded = open ?? ownOpen;
  const contentId = useId();
  const toggle = () => {
    if (open === undefined) setOwnOpen(!expanded);
    onOpenChange?.(!expanded);
  };
  return (
    <div
      className={cn('kit-collapsible', expanded && 'kit-collapsible--open', className)}
      data-qa-id={rest['data-qa-id']}
    >
      <button
        type="button"
        className={cn('kit-collapsible-header', headerClassName)}
        aria-expanded={expanded}
        aria-controls={contentId}
        onClick={toggle}
      >
        {header}
        {withChevron && <Icon name="chevron-down" className="kit-collapsible-chevron" />}
      </button>
      <Collapse expanded={expanded} keepMounted={false} transitionDuration={150} id={contentId}>
        <div className={cn('kit-collapsible-content', contentClassName)}>{children}</div>
      </Collapse>
    </div>
  );
}
