// What the application menu's items do in the web shell: an item's own action, else its standard role.
import type { MenuItem } from '../desktop-shell';
import type { WebWindow } from './web-window';
import type { WebShellInternals } from './web-shell';

export function runMenuItem(shell: WebShellInternals, window: WebWindow, item: MenuItem): void {
  if (item.click) {
    try {
      item.click();
    } catch (error) {
      shell.log.error(
        `[shell] the menu item "${item.label ?? ''}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
    return;
  }
  if (item.role) runMenuRole(shell, window, item.role);
}

/** The standard actions menu items can be bound to; editing roles are the page's own. */
export function runMenuRole(shell: WebShellInternals, window: WebWindow, role: string): void {
  const all = () => [...shell.windows.values()];
  switch (role) {
    case 'togglefullscreen':
      window.toggleFullScreen();
      return;
    case 'toggleDevTools':
      // A browser opens its developer tools only at the user's own key press.
      shell.dialog
        .showMessageBox(window, {
          type: 'info',
          title: 'Developer tools',
          message: 'Open the developer tools with Ctrl+Shift+I in this window.',
          buttons: ['OK'],
        })
        .catch((error: unknown) => shell.log.warn(`[shell] ${error instanceof Error ? error.message : String(error)}`));
      return;
    case 'minimize':
    case 'performMiniaturize:':
      window.minimize();
      return;
    case 'close':
    case 'performClose:':
      window.close();
      return;
    case 'hide:':
      for (const each of all()) each.hide();
      return;
    case 'unhideAllApplications:':
      for (const each of all()) each.show();
      return;
    case 'arrangeInFront:':
      for (const each of all()) each.moveTop();
      window.focus();
      return;
    case 'quit':
      shell.app.quit();
      return;
    case 'hideOtherApplications:':
      shell.log.debug('[shell] other applications are not hidden by a browser window');
      return;
    default:
      shell.log.warn(`[shell] the menu role ${role} is not supported here`);
  }
}
