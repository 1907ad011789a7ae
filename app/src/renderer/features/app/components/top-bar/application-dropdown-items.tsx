import type { ComponentType } from 'react';
import type { Application } from '@shared/types/applications';
import { Button } from '../../../../components/ui';
import { ApplicationDashboardCard } from '../../../applications/components/application-dashboard-card';

export interface ApplicationDropdownEntryProps {
  item: ApplicationDropdownItem;
}

/** One entry of the top bar's applications drop-down. */
export interface ApplicationDropdownItem {
  /** The header text, the application's title, or "View All". */
  text: string;
  application?: Application;
  isHeader: boolean;
  isViewAll: boolean;
  /** What "View All" does. */
  action?: () => void;
  customRender: ComponentType<ApplicationDropdownEntryProps>;
}

/** At most this many applications are listed, recent ones first. */
export const APPLICATION_DROPDOWN_LIMIT = 4;

function HeaderEntry({ item }: ApplicationDropdownEntryProps) {
  return <span className="applications-dropdown-header">{item.text}</span>;
}

function ApplicationEntry({ item }: ApplicationDropdownEntryProps) {
  return item.application ? <ApplicationDashboardCard application={item.application} showDescription /> : null;
}

function ViewAllEntry({ item }: ApplicationDropdownEntryProps) {
  return (
    <Button fullWidth fillMode="outline" size="small" onClick={item.action} data-qa-id="applications-dropdown-view-all">
      {item.text}
    </Button>
  );
}

const header = (text: string): ApplicationDropdownItem => ({
  text,
  isHeader: true,
  isViewAll: false,
  customRender: HeaderEntry,
});

const entry = (application: Application): ApplicationDropdownItem => ({
  text: application.title,
  application,
  isHeader: false,
  isViewAll: false,
  customRender: ApplicationEntry,
});

/**
 * The drop-down's entries: up to four recent applications under "Recents",
 * topped up from the featured ones under "Featured" (an application may stand
 * under both), then "View All"; empty when both lists are.
 */
export function buildApplicationDropdownItems(
  recent: readonly Application[],
  featured: readonly Application[],
  onViewAll: () => void,
): ApplicationDropdownItem[] {
  const taken = recent.slice(0, APPLICATION_DROPDOWN_LIMIT);
  const topUp = featured.slice(0, APPLICATION_DROPDOWN_LIMIT - taken.length);
  const items: ApplicationDropdownItem[] = [];
  if (taken.length > 0) items.push(header('Recents'), ...taken.map(entry));
  if (topUp.length > 0) items.push(header('Featured'), ...topUp.map(entry));
  if (items.length > 0)
    items.push({ text: 'View All', isHeader: false, isViewAll: true, action: onViewAll, customRender: ViewAllEntry });
  return items;
}
