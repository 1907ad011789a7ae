/**
 * The plain request-reply commands a window may send beside the service
 * channels. Each is its own channel name; the request and answer types below
 * are shared by both ends.
 */
export const WINDOW_COMMANDS = {
  /** A web address (text) -> nothing. Only `http` and `https` addresses are opened. */
  openExternalBrowser: 'open-external-browser',
  /** A file name relative to the shipped resources -> the opener's error text, empty on success. */
  openLocalFile: 'open-local-file',
  /** Nothing -> the chosen folder paths, empty when cancelled. */
  openDirectoryDialog: 'open-directory-dialog',
  /** Optional `OpenFileDialogRequest` -> `OpenFileDialogAnswer`. */
  openFileDialog: 'open-file-dialog',
  /** Nothing -> no answer: the application quits in order and starts again. */
  restartApp: 'restart-app',
  /** Nothing -> no answer: the application quits, installs the downloaded update and starts it. */
  quitAndInstall: 'quit-and-install',
} as const;

export type WindowCommand = (typeof WINDOW_COMMANDS)[keyof typeof WINDOW_COMMANDS];

export interface FileDialogFilter {
  /** Shown in the dialog, e.g. "GGUF models". */
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}

export interface OpenFileDialogRequest {
  filters?: FileDialogFilter[];
  /** Where the dialog starts; the download folder by default. */
  defaultPath?: string;
}

export interface OpenFileDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}
