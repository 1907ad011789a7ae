/*
 * Shows the store's recent and featured applications in a menu behind an icon button. The builder
 * decides on the entries, and toMenuEntry turns each into a menu row drawn by the entry's own
 * component. The open state is held here so that "View All" can close the menu itself before it
 * navigates.
 */
import { useMemo, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { IconButton, Menu, type MenuEntry } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { productAnalytics } from '../../../analytics/product-analytics';
import { buildApplicationDropdownItems, type ApplicationDropdownItem } from './application-dropdown-items';

export const APPLICATIONS_DROPDOWN_OPENED_EVENT = 'Lumivera Desktop - Top Bar - Open - Applications Dropdown';

// Presses and Enter or Space inside an application's card are the card's own.
const keepInCard = {
  onClick: (event: MouseEvent) => event.stopPropagation(),
  onKeyDown: (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
  },
};

/**
 * The index is part of an application's key because one application may stand under both headers:
 * jupyterlab as sole recent and first featured gives "1-jupyterlab" and "3-jupyterlab". What is
 * neither header nor application is the "View All" entry, which occurs at most once.
 */
function toMenuEntry(item: ApplicationDropdownItem, index: number): MenuEntry {
  const Render = item.customRender;
  if (item.isHeader) return { kind: 'label', key: `header-${item.text}`, label: <Render item={item} /> };
  if (item.application)
    return {
      kind: 'content',
      key: `${index}-${item.application.id}`,
      content: (
        <div className="applications-dropdown-application" {...keepInCard}>
          <Render item={item} />
        </div>
      ),
    };
  return { kind: 'content', key: 'view-all', content: <Render item={item} /> };
}

/** Recent and featured applications behind an icon button; absent when there are none. */
export function ApplicationsDropdown() {
  const navigate = useNavigate();
  const [opened, setOpened] = useState(false);
  const recent = useStore((state) => state.applicationsState.recentApplications);
  const featured = useStore((state) => state.applicationsState.featuredApplications);
  const items = useMemo(
    () =>
      buildApplicationDropdownItems(recent, featured, () => {
        setOpened(false);
        void navigate('/catalog?tab=applications');
      }),
    [recent, featured, navigate],
  );
  // Must stay below the hooks, since React needs the same hooks on every render even when the
  // lists go from empty to filled.
  if (items.length === 0) return null;

  return (
    <span className="top-bar-applications" data-qa-id="applications-dropdown-button">
      <Menu
        items={items.map(toMenuEntry)}
        popupSettings={{ position: 'bottom-end', popupClass: 'applications-dropdown-menu', width: 320 }}
        opened={opened}
        onOpenChange={(open) => {
          setOpened(open);
          // Opening is counted and closing is not, although both arrive through this callback.
          if (open) productAnalytics.track(APPLICATIONS_DROPDOWN_OPENED_EVENT);
        }}
        trigger={<IconButton icon="grip" aria-label="open applications menu" title="Applications" size="large" />}
      />
    </span>
  );
}
