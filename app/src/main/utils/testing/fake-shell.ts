import type {
  DesktopShell,
  MessageBoxOptions,
  OpenDialogOptions,
  ShellWindow,
  StandardFolder,
} from '../../../shell/desktop-shell';

/** A window stand-in that only knows its id and whether it is gone. */
export interface FakeWindow extends Pick<ShellWindow, 'id' | 'role' | 'isDestroyed'> {
  destroyed: boolean;
}

export function fakeWindow(id: number, destroyed = false): FakeWindow {
  return {
    id,
    role: `window-${id}`,
    destroyed,
    isDestroyed() {
      return this.destroyed;
    },
  };
}

export interface FakeShellOptions {
  folders?: Partial<Record<StandardFolder, string>>;
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  windows?: FakeWindow[];
  focused?: FakeWindow;
}

export interface DialogCall {
  kind: 'open' | 'message';
  parent: ShellWindow | undefined;
  options: OpenDialogOptions | MessageBoxOptions;
}

/**
 * The part of a desktop shell that the folder, file and dialog helpers use:
 * standard folders, windows, and dialogs that record how they were called.
 */
export function createFakeShell(options: FakeShellOptions = {}): DesktopShell & { dialogCalls: DialogCall[] } {
  const folders: Partial<Record<StandardFolder, string>> = { ...options.folders };
  const dialogCalls: DialogCall[] = [];
  const windows = options.windows ?? [];
  const shell = {
    kind: 'memory',
    dialogCalls,
    app: {
      platform: options.platform ?? process.platform,
      argv: [],
      isPackaged: options.isPackaged ?? false,
      getPath(folder: StandardFolder): string {
        const path = folders[folder];
        if (!path) throw new Error(`No folder ${folder} in this test shell`);
        return path;
      },
      setPath(folder: StandardFolder, path: string): void {
        folders[folder] = path;
      },
    },
    dialog: {
      async showOpenDialog(parent: ShellWindow | undefined, dialogOptions: OpenDialogOptions) {
        dialogCalls.push({ kind: 'open', parent, options: dialogOptions });
        return { canceled: false, filePaths: ['/picked'] };
      },
      async showMessageBox(parent: ShellWindow | undefined, dialogOptions: MessageBoxOptions) {
        dialogCalls.push({ kind: 'message', parent, options: dialogOptions });
        return { response: 1 };
      },
      showErrorBox(): void {},
    },
    getAllWindows: () => windows as unknown as ShellWindow[],
    getFocusedWindow: () => options.focused as unknown as ShellWindow | undefined,
  };
  return shell as unknown as DesktopShell & { dialogCalls: DialogCall[] };
}
