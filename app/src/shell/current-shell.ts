import type { DesktopShell } from './desktop-shell';

let current: DesktopShell | undefined;

/** Installs the shell the main process runs on; the entry (or a test) does this first. */
export function setCurrentShell(shell: DesktopShell | undefined): void {
  current = shell;
}

/** The shell the main process runs on. */
export function getShell(): DesktopShell {
  if (!current) throw new Error('No desktop shell has been installed');
  return current;
}
