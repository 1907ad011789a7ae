/** The display name of a workspace folder: its last path part, or the whole path when that part is empty. */
export function getWorkspaceName(folderPath: string): string {
  const last = folderPath.replace(/\\/g, '/').split('/').at(-1) ?? '';
  return last === '' ? folderPath : last;
}
