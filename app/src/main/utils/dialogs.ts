import type {
  IpcEvent,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ShellWindow,
} from '@shell/desktop-shell';
import { getShell } from '@shell/current-shell';

function isOpen(window: ShellWindow | undefined): window is ShellWindow {
  return window !== undefined && !window.isDestroyed();
}

/** The window that sent the request, else the focused window, else none. */
export function getDialogParentWindow(request?: Pick<IpcEvent, 'sender'> | null): ShellWindow | undefined {
  if (isOpen(request?.sender)) return request.sender;
  const focused = getShell().getFocusedWindow();
  return isOpen(focused) ? focused : undefined;
}

/** The open-file or open-folder dialog, kept above the window that asked for it. */
export function showOpenDialogWithParent(
  options: OpenDialogOptions,
  request?: Pick<IpcEvent, 'sender'> | null,
): Promise<OpenDialogResult> {
  return getShell().dialog.showOpenDialog(getDialogParentWindow(request), options);
}

/** A message box attached to the first open window, free-standing when there is none. */
export function showMessageBoxWithParent(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const shell = getShell();
  return shell.dialog.showMessageBox(shell.getAllWindows().find(isOpen), options);
}
