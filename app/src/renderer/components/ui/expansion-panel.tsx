import { Collapse } from '@mantine/core';
import { useState, type ReactNode } from 'react';
import { cn } from './cn';
import { Icon } from './icon';

export interface ExpansionPanelProps {
  title: string;
  /** Font Awesome name of an icon before the title. */
  icon?: string;
  /** A short text after the title. */
  subtitle?: string;
  /** Whether it starts expanded (yes). */
  defaultExpanded?: boolean;
  className?: string;
  /** Defaults to "expansion-panel-" and the title in lower case with blanks as "-". */
  'data-qa-id'?: string;
  children?: ReactNode;
}

/** The automation id of a section titled so: "Basic Info" gives "expansion-panel-basic-info". */
export function expansionPanelQaId(title: string): string {
  return `expansion-panel-${title.toLowerCase().replace(/ /g, '-')}`;
}

/**
 * A titled section whose content a press on its header hides and shows again.
 * The header is not a key stop and no key toggles it: a section starts expanded
 * unless told otherwise, so its content stays in the tab order. While folded the
 * content is removed from the page.
 */
export function ExpansionPanel({
  title,
  icon,
  subtitle = '',
  defaultExpanded = true,
  className,
  children,
  ...rest
}: ExpansionPanelProps) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  return (
    <section
      className={cn('kit-expansion-panel', expanded && 'kit-expansion-panel--expanded', className)}
      data-qa-id={rest['data-qa-id'] ?? expansionPanelQaId(title)}
    >
      <div className="kit-expansion-panel-header" onClick={() => setExpanded((open) => !open)}>
        {icon && <Icon name={icon} className="kit-expansion-panel-icon" />}
        <h3 className="kit-expansion-panel-title">{title}</h3>
        {subtitle && <span className="kit-expansion-panel-subtitle">{subtitle}</span>}
        <Icon name={expanded ? 'chevron-up' : 'chevron-down'} className="kit-expansion-panel-indicator" />
      </div>
      <Collapse expanded={expanded} keepMounted={false} transitionDuration={150}>
        <div className="kit-expansion-panel-content">{children}</div>
      </Collapse>
    </section>
  );
}
