import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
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

/** The control of each entry: its first enabled button or link (a subheader has none). */
function entryControls(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll(':scope > .kit-nav-drawer-item'))
    .map((item) => item.querySelector<HTMLElement>('button:not([disabled]), a[href]'))
    .filter((control): control is HTMLElement => control !== null);
}

const ARROW_MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => (at + 1) % count,
  ArrowUp: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_at, count) => count - 1,
};

/**
 * The entries are one Tab stop (the entry last reached, else the current page's, else the first); the
 * arrow keys, Home and End move between them. Entries may be drawn by the caller (menus, tooltips),
 * so their controls are found in the list once drawn.
 */
function useRovingEntries() {
  const list = useRef<HTMLUListElement>(null);
  const reached = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const controls = entryControls(element);
    const stop =
      controls.find((control) => control === reached.current) ??
      controls.find((control) => control.getAttribute('aria-current') === 'page') ??
      controls[0];
    for (const control of controls) control.tabIndex = control === stop ? 0 : -1;
  });
  const onFocus = (event: { target: EventTarget | null }) => {
    const element = list.current;
    if (!element || !(event.target instanceof HTMLElement)) return;
    const controls = entryControls(element);
    if (!controls.includes(event.target)) return;
    reached.current = event.target;
    for (const control of controls) control.tabIndex = control === event.target ? 0 : -1;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>) => {
    const move = ARROW_MOVES[event.key];
    const element = list.current;
    // Keys in a menu of an entry (drawn outside the list) stay that menu's.
    if (!move || !element || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const controls = entryControls(element);
    const at = controls.findIndex((control) => control === event.target);
    if (at < 0) return;
    event.preventDefault();
    controls[move(at, controls.length)]?.focus();
  };
  return { list, onFocus, onKeyDown };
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
  const roving = useRovingEntries();
  return (
    <div ref={ref} className={cn('kit-nav-drawer-container', className)}>
      <nav
        className={cn('kit-nav-drawer', expanded ? 'kit-nav-drawer--expanded' : 'kit-nav-drawer--collapsed')}
        style={{ width: expanded ? width : collapsedWidth }}
        aria-label="Main navigation"
      >
        <ul className="kit-nav-drawer-items" ref={roving.list} onFocus={roving.onFocus} onKeyDown={roving.onKeyDown}>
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
