/*
 * Draws the navigation drawer beside the page area and decides what selecting an entry does. On
 * each render the entries are built afresh from the modules' items, the sign-in state, a feature
 * flag and the current path, and the drawer then draws them one by one through `renderItem`. That
 * function swaps some default entries for menus or for an entry with a launch hint. Ordinary and
 * hinted entries both end in `selectNavEntry`, so they follow the same rules when chosen.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { NewButtonDropdown } from '../../../../components/new-button-dropdown/new-button-dropdown';
import { AccessibleTooltip } from '../../../../components/tooltips/accessible-tooltip';
import { Icon, NavDrawer, NavDrawerEntry } from '../../../../components/ui';
import { createLogger } from '../../../../utils/logger';
import { openExternalBrowser } from '../../../../utils/open-external-browser';
import { useFeatureFlag } from '../../../feature-flags/hooks';
import { useModuleNavItems } from '../../../modules';
import { buildNavEntries, NAV_QA_IDS, navEntryTitle, type NavElement } from './nav-entries';
import { SupportNavDropdown } from './support-nav-dropdown';
import './app-nav-bar.css';

const log = createLogger('AppNavBar');

/** Expanded width of the drawer in pixels. */
export const NAV_BAR_WIDTH = 224;

export const EXTERNAL_LAUNCH_HINT = 'Opens in a separate app';

export interface AppNavBarProps {
  navExpanded: boolean;
  /** The router's navigate function. */
  navigate: (to: string) => unknown;
  /**
   * Null and undefined are accepted beside the two booleans, for a sign-in state that is not
   * known.
   */
  isLoggedIn: boolean | null | undefined;
  /** Browsing without signing in. */
  isAnonymous?: boolean;
  /** The page area beside the drawer. */
  children?: ReactNode;
}

/** What selecting an entry does: nothing, the system browser, the module's own action, or the router. */
export function selectNavEntry(entry: NavElement, navigate: (to: string) => unknown): void {
  // An entry without a route, such as New, does nothing here. Disabled is tested first, so a
  // locked entry opens neither its page nor its module's action.
  if (entry.disabled || entry.route === undefined) return;
  // The constant keeps the type narrowed to a string inside the callbacks below, where a check on
  // the property would no longer count.
  const route = entry.route;
  // Tested before `select`, so an external entry goes to the browser even if it also has an
  // action. The flag is the string 'true', not a boolean.
  if (entry.externallink === 'true') {
    openExternalBrowser(route).catch((error: unknown) => log.error(`Failed to open ${route}:`, error));
    return;
  }
  const { select } = entry;
  if (select) {
    // The async wrapper turns a synchronous throw into a rejection, so one catch covers actions
    // that throw and actions that reject. The action receives a navigate function and may go to
    // another path or to none.
    (async () => select((path) => void navigate(path)))().catch((error: unknown) =>
      log.error(`Failed to open ${entry.text ?? route}:`, error),
    );
    return;
  }
  void navigate(route);
}

export interface OutsideLaunchEntryProps {
  entry: NavElement;
  /** The entry's hook: whether it opens a separate application now. */
  opensOutside: () => boolean;
  expanded: boolean;
  onSelect: (entry: NavElement) => void;
}

/** An entry that may open a separate application: while it does, a hint icon follows its text. */
export function OutsideLaunchEntry({ entry, opensOutside, expanded, onSelect }: OutsideLaunchEntryProps) {
  // This is a hook, so it is called on every render without a condition. Giving each such entry
  // its own component keeps the hooks of AppNavBar constant when the number of module items
  // changes.
  const outside = opensOutside();
  return (
    <NavDrawerEntry
      item={entry}
      expanded={expanded}
      onSelect={onSelect}
      endContent={
        outside ? (
          <span className="nav-bar-launch-hint" title={EXTERNAL_LAUNCH_HINT}>
            <Icon name="arrow-up-right-from-square" size="xs" />
          </span>
        ) : undefined
      }
    />
  );
}

function EntryLabel({ entry }: { entry: NavElement }) {
  return (
    <div className="nav-bar-label" role="presentation">
      {entry.text}
    </div>
  );
}

/** The navigation drawer: the fixed screens, the modules' items, the documentation and the Support menu. */
export function AppNavBar({ navExpanded, navigate, isLoggedIn, isAnonymous = false, children }: AppNavBarProps) {
  const { pathname } = useLocation();
  const moduleItems = useModuleNavItems();
  const multipleServers = useFeatureFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
  const container = useRef<HTMLDivElement>(null);

  // Tests find the drawer by this id once its first frame is on the page.
  useEffect(() => {
    // The zero delay puts the id on after the current work is done. Cleanup cancels the timer if
    // the drawer is unmounted first, and the optional call covers an empty ref.
    const timer = setTimeout(() => container.current?.setAttribute('data-qa-id', 'nav-bar'), 0);
    return () => clearTimeout(timer);
  }, []);

  const entries = buildNavEntries({
    moduleItems,
    isLoggedIn,
    isAnonymous,
    multipleServers,
    expanded: navExpanded,
    currentPath: pathname,
  });

  // `defaultEntry` is what the drawer would draw by itself; it is kept unless one of the cases
  // below replaces it.
  const renderItem = (entry: NavElement, defaultEntry: ReactNode): ReactNode => {
    // Returned early, so a section label gets no tooltip and is no button.
    if (entry.isSubheader) return <EntryLabel entry={entry} />;
    let drawn: ReactNode = defaultEntry;
    if (entry['data-qa-id'] === NAV_QA_IDS.NEW) {
      // The menu component takes over the click, so this entry never goes through
      // `selectNavEntry`. The wrapper carries the automation id that the replaced entry would have
      // had.
      drawn = (
        <div className="nav-bar-menu-entry" data-qa-id={NAV_QA_IDS.NEW}>
          <NewButtonDropdown fillMode="flat" compact={!navExpanded} className="nav-bar-menu-button" />
        </div>
      );
    } else if (entry['data-qa-id'] === NAV_QA_IDS.SUPPORT) {
      drawn = (
        <div className="nav-bar-menu-entry" data-qa-id={NAV_QA_IDS.SUPPORT}>
          <SupportNavDropdown compact={!navExpanded} />
        </div>
      );
    } else if (entry.opensOutside) {
      // This replaces the default entry, so it has to be given the select handler itself.
      drawn = (
        <OutsideLaunchEntry
          entry={entry}
          opensOutside={entry.opensOutside}
          expanded={navExpanded}
          onSelect={(item) => selectNavEntry(item, navigate)}
        />
      );
    }
    // With the drawer expanded the text is already visible, so the tooltip is held closed;
    // collapsed, undefined leaves it to open by its own rules.
    return (
      <AccessibleTooltip content={navEntryTitle(entry)} position="right" open={navExpanded ? false : undefined}>
        {drawn}
      </AccessibleTooltip>
    );
  };

  return (
    <NavDrawer
      ref={container}
      className="nav-bar"
      items={entries}
      expanded={navExpanded}
      width={NAV_BAR_WIDTH}
      onSelect={(entry) => selectNavEntry(entry, navigate)}
      renderItem={renderItem}
    >
      {children}
    </NavDrawer>
  );
}
