import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { parsePort, PORT_RANGE_MESSAGE } from '@shared/utils/port';
import { featureFlags } from '../../feature-flags';

/** The list of model servers. */
export const SERVERS_BASE_PATH = '/servers';
/** The list with the Create Server dialog open. */
export const SERVERS_NEW_PATH = '/servers/new';
/** The list's older name, which the navigation drawer still uses. */
export const MULTIPLE_SERVERS_PATH = SERVERS_BASE_PATH;
/** The single Model API Server page, used while several servers are not offered. */
export const LEGACY_SERVER_PATH = '/server';

/** The sections of a server's detail page, in tab order. */
export const SERVER_DETAIL_SECTIONS = ['overview', 'logs', 'metrics', 'edit'] as const;
export type ServerDetailSection = (typeof SERVER_DETAIL_SECTIONS)[number];

/** The navigation state that opens the Create Server dialog with a model file chosen. */
export interface CreateServerLocationState {
  openCreateServer?: boolean;
  modelId?: string;
  fileId?: string;
}

/** The one navigation target of "create a server from this model file". */
export interface CreateServerTarget {
  path: string;
  state: CreateServerLocationState | undefined;
}

/** A server's detail page; the id is encoded as one path segment, the section as given. */
export function getServerDetailPath(serverId: string, section?: ServerDetailSection): string {
  const base = `${SERVERS_BASE_PATH}/${encodeURIComponent(serverId)}`;
  return section ? `${base}/${section}` : base;
}

export function isServerDetailSection(value: string | null | undefined): value is ServerDetailSection {
  if (!value) return false;
  return (SERVER_DETAIL_SECTIONS as readonly string[]).includes(value.toLowerCase());
}

/** Usage figures and edit mode live on the Overview tab (0); only the logs have a tab of their own (1). */
export function getTabIndexForSection(section: string | null | undefined): number {
  return section?.toLowerCase() === 'logs' ? 1 : 0;
}

export function getSectionForTabIndex(tabIndex: number): ServerDetailSection {
  return tabIndex === 1 ? 'logs' : 'overview';
}

/** The multi-server flag as the window's flag client holds it now; no until the client is ready. */
export function isMultipleServersEnabled(): boolean {
  return featureFlags.getFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
}

/**
 * Where "the servers" are: the list with several servers, else the
 * single-server page. Screens pass the flag they read with `useFeatureFlag`
 * so that they follow its changes.
 */
export function getServersHomePath(multipleServers: boolean = isMultipleServersEnabled()): string {
  return multipleServers ? SERVERS_BASE_PATH : LEGACY_SERVER_PATH;
}

export function buildCreateServerLocationState(modelId: string, fileId: string): CreateServerLocationState {
  return { openCreateServer: true, modelId, fileId };
}

/**
 * Where creating a server from a model file leads: the Create Server dialog
 * with the file chosen, or, with a single server, its page (the caller chooses
 * the file in the servers slice first).
 */
export function getCreateServerFromModelTarget(
  modelId: string,
  fileId: string,
  multipleServers: boolean = isMultipleServersEnabled(),
): CreateServerTarget {
  if (multipleServers) return { path: SERVERS_NEW_PATH, state: buildCreateServerLocationState(modelId, fileId) };
  return { path: LEGACY_SERVER_PATH, state: undefined };
}

const VALID_SERVER_ADDRESSES = new Set(['localhost', '127.0.0.1']);

/** The message under an address field; empty when acceptable (an empty field included). */
export function getServerAddressError(address: string): string {
  const trimmed = address.trim();
  if (trimmed === '') return '';
  return VALID_SERVER_ADDRESSES.has(trimmed) ? '' : 'Must be localhost or 127.0.0.1';
}

/**
 * The message under a port field, shown as the user types; empty when
 * acceptable (an empty field included, which the forms refuse to save). The
 * port is read by the one port parser (`parsePort`: decimal digits only), so
 * "8e3" or "0x1F90" is an error here and never saved as another port.
 * `currentPort` is the edited server's own port, which it may keep.
 */
export function getServerPortError(
  port: string,
  usedPorts: ReadonlySet<number> = new Set(),
  currentPort?: number,
): string {
  if (port.trim() === '') return '';
  const value = parsePort(port);
  if (value === undefined) return PORT_RANGE_MESSAGE;
  if (usedPorts.has(value) && value !== currentPort) return `Port ${value} is already in use`;
  return '';
}
