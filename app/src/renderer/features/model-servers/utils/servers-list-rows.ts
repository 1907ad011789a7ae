import type { ServerDetails, ServerResourceData } from '@shared/types/model-servers';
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

/** The fixed widths in pixels of the columns that are not texts of any length. */
export const SERVERS_COLUMN_WIDTHS = {
  compute: 130,
  lastStartedAt: 150,
  address: 160,
  apiKey: 90,
  actions: 100,
} as const satisfies Partial<Record<ServersListColumnId, number>>;

/** The least room the name and the model keep: below it their texts would be cut to a few letters. */
export const SERVERS_TEXT_MIN_WIDTH = { name: 160, model: 160 } as const;

/** The optional columns in the order they give way when the list is narrow: the first goes first. */
const DROP_ORDER = ['apiKey', 'lastStartedAt', 'compute', 'address', 'model'] as const;

function roomFor(id: (typeof DROP_ORDER)[number]): number {
  return id === 'model' ? SERVERS_TEXT_MIN_WIDTH.model : SERVERS_COLUMN_WIDTHS[id];
}

/**
 * The columns hidden in a list of this width (the list's own, not the window's): optional columns
 * give way one by one, by priority, until the name (and, where it fits, the model) keep their room.
 * Name and the row menu always show.
 */
export function hiddenServersColumns(listWidth: number): ServersListColumnId[] {
  let needed =
    SERVERS_TEXT_MIN_WIDTH.name + SERVERS_COLUMN_WIDTHS.actions + DROP_ORDER.reduce((sum, id) => sum + roomFor(id), 0);
  const hidden: ServersListColumnId[] = [];
  for (const id of DROP_ORDER) {
    if (needed <= listWidth) break;
    hidden.push(id);
    needed -= roomFor(id);
  }
  return hidden;
}

/** The server's saved API key, when it has a non-empty one. */
export function serverApiKey(server: ServerDetails): string | undefined {
  const key = server.serverConfig?.serverParams?.api_key;
  return typeof key === 'string' && key !== '' ? key : undefined;
}
