import type { ModuleNavItem } from '@shared/modules/module-types';
import type { NavDrawerItem } from '../../../../components/ui';
import { getServersHomePath } from '../../../model-servers/utils/server-routes';
import { DOCUMENTATION_URLS } from '../../documentation-urls';

/** One entry of the navigation drawer. */
export interface NavElement extends NavDrawerItem {
  /** "true": the route is a web address, opened in the system browser. */
  externallink?: 'true';
  'data-qa-id'?: string;
  /** A module's own action in place of going to `route`. */
  select?: ModuleNavItem['select'];
  /** A hook: whether the entry opens a separate application now (a hint icon then follows its text). */
  opensOutside?: ModuleNavItem['opensOutside'];
  /** A section label, not a destination. */
  isSubheader?: boolean;
}

export const NAV_QA_IDS = {
  NEW: 'nav-bar-new-button',
  DASHBOARD: 'nav-bar-dashboard-button',
  ENVIRONMENTS: 'nav-bar-env-button',
  MODELS: 'nav-bar-models-button',
  SERVERS: 'nav-bar-servers-button',
  CATALOG: 'nav-bar-catalog-button',
  DOCUMENTATION: 'nav-bar-documentation-button',
  SUPPORT: 'nav-bar-support-button',
} as const;

/** The style class of the empty filler that pushes the last entries to the drawer's foot. */
export const NAV_SPACER_CLASS = 'nav-bar-spacer';

const NOTEBOOKS_ROUTE = '/notebooks';
const SECTION_LABELS = new Set(['Explore', 'BETA']);

export interface NavEntriesInput {
  /** The enabled modules' items, in module order. */
  moduleItems: readonly ModuleNavItem[];
  isLoggedIn: boolean | null | undefined;
  isAnonymous: boolean;
  /** The value of `desktop-multiple-servers`. */
  multipleServers: boolean;
  expanded: boolean;
  /** The router's current path. */
  currentPath: string;
}

/** Locked while nobody is signed in and the user has not chosen to browse without signing in. */
export function isNavLocked(isLoggedIn: boolean | null | undefined, isAnonymous: boolean): boolean {
  return isLoggedIn !== true && !isAnonymous;
}

export function moduleItemToNavElement(item: ModuleNavItem, locked: boolean): NavElement {
  return {
    text: item.text,
    icon: item.icon,
    route: item.route,
    disabled: item.disabled ?? locked,
    ...(item.dataQaId !== undefined ? { 'data-qa-id': item.dataQaId } : {}),
    ...(item.externalLink ? { externallink: 'true' as const } : {}),
    ...(item.select ? { select: item.select } : {}),
    ...(item.opensOutside ? { opensOutside: item.opensOutside } : {}),
  };
}

function label(text: string): NavElement {
  return { text, isSubheader: true, disabled: true };
}

/** The drawer's entries in order, for the drawer's current state. */
export function buildNavEntries(input: NavEntriesInput): NavElement[] {
  const locked = isNavLocked(input.isLoggedIn, input.isAnonymous);
  const toElement = (item: ModuleNavItem) => moduleItemToNavElement(item, locked);
  const pinned = input.moduleItems.filter((item) => item.route === NOTEBOOKS_ROUTE).map(toElement);
  const beta = input.moduleItems.filter((item) => item.route !== NOTEBOOKS_ROUTE).map(toElement);

  let entries: NavElement[] = [
    { text: 'New', title: 'New', icon: 'plus', 'data-qa-id': NAV_QA_IDS.NEW },
    { text: 'Dashboard', icon: 'house', route: '/', 'data-qa-id': NAV_QA_IDS.DASHBOARD },
    ...pinned,
    {
      text: 'Environments',
      icon: 'cubes',
      route: '/environments',
      disabled: locked,
      'data-qa-id': NAV_QA_IDS.ENVIRONMENTS,
    },
    { text: 'AI Models', icon: 'brain', route: '/models', disabled: locked, 'data-qa-id': NAV_QA_IDS.MODELS },
    {
      text: 'Model Servers',
      icon: 'server',
      route: getServersHomePath(input.multipleServers),
      disabled: locked,
      'data-qa-id': NAV_QA_IDS.SERVERS,
    },
    label('Explore'),
    { text: 'Catalog', icon: 'shapes', route: '/catalog', disabled: locked, 'data-qa-id': NAV_QA_IDS.CATALOG },
    ...(beta.length > 0 ? [label('BETA'), ...beta] : []),
    { separator: true, className: NAV_SPACER_CLASS, tabIndex: -1 },
    { separator: true },
    {
      text: 'Documentation',
      icon: 'file-lines',
      iconStyle: 'regular',
      route: DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS,
      externallink: 'true',
      'data-qa-id': NAV_QA_IDS.DOCUMENTATION,
    },
    { text: 'Support', title: 'Support', icon: 'circle-question', 'data-qa-id': NAV_QA_IDS.SUPPORT },
  ];

  if (!input.expanded) {
    entries = entries.filter((entry) => !(entry.isSubheader && SECTION_LABELS.has(entry.text ?? '')));
    entries = entries.filter((entry, index) => !(entry.separator && entries[index - 1]?.separator));
  }

  return entries.map((entry) => ({
    ...entry,
    selected: entry.route !== undefined && entry.route === input.currentPath,
  }));
}

/** The text of an entry's tooltip in the collapsed drawer. */
export function navEntryTitle(entry: NavElement): string {
  return entry.title ?? entry.text ?? '';
}
