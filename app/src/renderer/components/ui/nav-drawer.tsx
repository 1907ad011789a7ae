import type { ReactNode, Ref } from 'react';
import { cn } from './cn';
import { Icon, type IconStyle } from './icon';

/** One entry of the navigation drawer. */
export interface NavDrawerItem {
  text?: string;
  /** Font Awesome name of the entry's icon. */
  icon?: string;
  iconStyle?: IconStyle;
  /** Where the entry leads; the drawer only hands it back on selection. */
  route?: string;
  disabled?: boolean;
  /** The entry of the current page. */
  selected?: boolean;
  /** A rule between groups of entries rather than an entry (a style class may draw it as empty space). */
  separator?: boolean;
  className?: string;
  tabIndex?: number;
  title?: string;
  'data-qa-id'?: string;
}

export interface NavDrawerProps<T extends NavDrawerItem> {
  items: readonly T[];
  /** Expanded: icons and texts; collapsed: icons only, in a narrow column. */
  expanded: boolean;
  onSelect: (item: T) => void;
  /**
   * Draws an entry instead of the default one; `entry` is the default, for a
   * caller that only wraps it. Separators are always drawn by the drawer.
   */
  renderItem?: (item: T, entry: ReactNode) => ReactNode;
  /** Width in pixels while expanded (224). */
  width?: number;
  /** Width in pixels while collapsed (56). */
  collapsedWidth?: number;
  /** The page area beside the drawer. */
  children?: ReactNode;
  className?: string;
  ref?: Ref<HTMLDivElement>;
}

export interface NavDrawerEntryProps<T extends NavDrawerItem> {
  item: T;
  expanded: boolean;
  onSelect: (item: T) => void;
  /** Drawn after the text while expanded (a hint icon). */
  endContent?: ReactNode;
}

/** The default entry: a button with the entry's icon and, while expanded, its text. */
export function NavDrawerEntry<T extends NavDrawerItem>({
  item,
  expanded,
  onSelect,
  endContent,
}: NavDrawerEntryProps<T>) {
  return (
    <button
      type="button"
      className="kit-nav-drawer-entry"
      disabled={item.disabled}
      aria-current={item.selected ? 'page' : undefined}
      aria-label={expanded ? undefined : item.text}
      tabIndex={item.tabIndex}
      title={item.title}
      data-selected={item.selected || undefined}
      data-qa-id={item['data-qa-id']}
      onClick={() => {
        if (!item.disabled) onSelect(item);
      }}
    >
      <span className="kit-nav-drawer-icon">{item.icon && <Icon name={item.icon} iconStyle={item.iconStyle} />}</span>
      {expanded && <span className="kit-nav-drawer-text">{item.text}</span>}
      {expanded && endContent}
    </button>
  );
}

/** A column of navigation entries at the start side, pushing the page area aside. */
export function NavDrawer<T extends NavDrawerItem>({
  items,
  expanded,
  onSelect,
  renderItem,
  width = 224,
  collapsedWidth = 56,
  children,
  className,
  ref,
}: NavDrawerProps<T>) {
  return (
    <div ref={ref} className={cn('kit-nav-drawer-container', className)}>
      <nav
        className={cn('kit-nav-drawer', expanded ? 'kit-nav-drawer--expanded' : 'kit-nav-drawer--collapsed')}
        style={{ width: expanded ? width : collapsedWidth }}
        aria-label="Main navigation"
      >
        <ul className="kit-nav-drawer-items">
          {items.map((item, index) => {
            const key = `${index}-${item.text ?? (item.separator ? 'separator' : 'entry')}`;
            // A list holds only items: the rule between groups is drawn, not announced.
            if (item.separator)
              return <li key={key} aria-hidden="true" className={cn('kit-nav-drawer-separator', item.className)} />;
            const entry = <NavDrawerEntry item={item} expanded={expanded} onSelect={onSelect} />;
            return (
              <li key={key} className={cn('kit-nav-drawer-item', item.className)}>
                {renderItem ? renderItem(item, entry) : entry}
              </li>
            );
          })}
        </ul>
      </nav>
      <div className="kit-nav-drawer-content">{children}</div>
    </div>
  );
}
