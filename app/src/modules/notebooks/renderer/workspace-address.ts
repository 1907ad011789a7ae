/** The address of a workspace folder's notebooks page. */
export function workspaceAddress(folder: string): string {
  return `/notebooks/workspace?folder=${encodeURIComponent(folder)}`;
}
