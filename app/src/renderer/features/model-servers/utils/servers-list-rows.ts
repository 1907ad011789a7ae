import type { ServerDetails, ServerResourceData } from '../../../../shared/types/model-servers';
import { serverModelName } from './server-names';

/** The list's search: the trimmed text, any case, in the server's name or its model's; none keeps every row. */
export function serversSearchFilter(searchText: string): ((server: ServerDetails) => boolean) | undefined {
  const wanted = searchText.trim().toLowerCase();
  if (wanted === '') return undefined;
  return (server) =>
    (server.name ?? '').toLowerCase().includes(wanted) || serverModelName(server).toLowerCase().includes(wanted);
}

/** "0 item", "1 item", "2 items". */
export function serversCountLine(count: number): string {
  return `${count} ${count === 0 || count === 1 ? 'item' : 'items'}`;
}

const MB = 1024 * 1024;
const GB = 1024 * MB;

/** Memory of a server process: "1.5 GB" from one GB (1024^3 bytes) up, "500 MB" below. */
export function formatServerMemory(bytes: number): string {
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  return `${(bytes / MB).toFixed(0)} MB`;
}

/** The two lines of the CPU/RAM column for a running server: its record's figures, zeros without one. */
export function serverComputeLines(
  server: Pick<ServerDetails, 'id'>,
  loadedModels: readonly ServerResourceData[],
): [string, string] {
  const record =
    server.id === undefined
      ? undefined
      : loadedModels.find((entry) => entry.serverId !== undefined && entry.serverId === server.id);
  return [`CPU: ${(record?.cpu ?? 0).toFixed(1)}%`, `RAM: ${formatServerMemory(record?.memory ?? 0)}`];
}

export type ServersListColumnId = 'name' | 'model' | 'compute' | 'lastStartedAt' | 'address' | 'apiKey' | 'actions';

/** The window widths from which each optional column shows. */
export const SERVERS_COLUMN_MIN_WIDTHS = {
  model: 820,
  address: 900,
  compute: 1000,
  lastStartedAt: 1100,
  apiKey: 1200,
} as const satisfies Partial<Record<ServersListColumnId, number>>;

/** The columns hidden in a window of this width. */
export function hiddenServersColumns(windowWidth: number): ServersListColumnId[] {
  return (Object.entries(SERVERS_COLUMN_MIN_WIDTHS) as [ServersListColumnId, number][])
    .filter(([, from]) => windowWidth < from)
    .map(([id]) => id);
}

/** The server's saved API key, when it has a non-empty one. */
export function serverApiKey(server: ServerDetails): string | undefined {
  const key = server.serverConfig?.serverParams?.api_key;
  return typeof key === 'string' && key !== '' ? key : undefined;
}
