import type { NotebookFile } from '@shared/services/notebooks';

/** Rows per page when the grid first shows. */
export const PAGE_SIZE = 50;
export const PAGE_SIZES: readonly number[] = [25, 50, 100, 200];

/** The width of the Modified column for the grid's container width, or null when the column is left out. */
export function modifiedColumnWidth(containerWidth: number): number | null {
  if (containerWidth <= 0) return 180;
  if (containerWidth < 480) return null;
  return containerWidth < 600 ? 140 : 180;
}

// Each notebook's name in lower case, made once per notebook rather than on every keystroke.
const lowerNames = new WeakMap<NotebookFile, string>();

function lowerName(file: NotebookFile): string {
  let name = lowerNames.get(file);
  if (name === undefined) {
    name = file.name.toLowerCase();
    lowerNames.set(file, name);
  }
  return name;
}

/** The notebooks whose name holds the search text (trimmed, in any case), in the given order. */
export function filterNotebooks(files: NotebookFile[], searchQuery: string): NotebookFile[] {
  if (searchQuery === '') return files;
  const wanted = searchQuery.trim().toLowerCase();
  return files.filter((file) => lowerName(file).includes(wanted));
}

/** "1 notebook", otherwise "<n> notebooks". */
export function notebooksCountText(count: number): string {
  return count === 1 ? '1 notebook' : `${count} notebooks`;
}

/** The parent folder of a path: up to its last "/" or "\", or nothing when it has neither. */
export function parentFolder(path: string): string {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return at < 0 ? '' : path.slice(0, at);
}

/** The pager shows only while there are more rows than one page holds. */
export function showsPager(rowCount: number, pageSize: number): boolean {
  return rowCount > pageSize;
}
