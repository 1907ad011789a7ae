/*
 * Shows file pickers and message boxes through zenity or kdialog, or through a dialog drawn in the
 * page when neither program is to be used. For a native dialog the options become command line
 * arguments, a runner starts the program, and a parser turns its exit code and output back into
 * the result the shell expects. The argument builders and parsers keep no state and belong
 * together in pairs: what a parser accepts depends on the flags its builder passed. WebDialogs
 * holds the chosen backend and joins these steps.
 */
import { execFile } from 'node:child_process';
import { childEnvironment, DESKTOP_PROGRAM_VARIABLES } from '../child-environment';
import type { PageDialogRequest, PageDialogResult } from '@shared/ipc/shell-ops';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  ShellDialogs,
  ShellWindow,
} from '../desktop-shell';
import type { ShellLogger } from '../shell-logger';
import { which } from './which';

export type DialogBackendKind = 'zenity' | 'kdialog' | 'page';

export interface DialogBackend {
  kind: DialogBackendKind;
  /**
   * Set for zenity and kdialog, absent for the page.
   */
  program?: string;
}

/** zenity, else kdialog, else the picker the bridge draws in the page. */
export function chooseDialogBackend(preferred: DialogBackendKind | undefined, env: NodeJS.ProcessEnv): DialogBackend {
  if (preferred === 'page') return { kind: 'page' };
  // A preference only changes the order; the other program is still tried when the preferred one
  // is not found.
  const order: ('zenity' | 'kdialog')[] = preferred === 'kdialog' ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  // Native dialogs need a display to draw on.
  const display = process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (display) {
    for (const kind of order) {
      const program = which(kind, env);
      if (program) return { kind, program };
    }
  }
  return { kind: 'page' };
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit code is a result, not a rejection, because dialog programs use it to report the
 * user's choice. Rejection means the program gave no usable exit code.
 */
export type CommandRunner = (program: string, args: string[]) => Promise<CommandResult>;

/** Runs a dialog program with what a program of the user's desktop needs of the application's environment. */
export const runCommand: CommandRunner = (program, args) =>
  new Promise((done, fail) => {
    const env = childEnvironment(DESKTOP_PROGRAM_VARIABLES);
    execFile(program, args, { maxBuffer: 4 * 1024 * 1024, env }, (error, stdout, stderr) => {
      // For a program that ran and exited, code is its numeric exit code, so exit 1 resolves with
      // code 1. A failed start carries a string such as ENOENT and a killed program has no number;
      // both reject, as does output beyond the 4 MiB limit.
      if (error && typeof error.code !== 'number') {
        fail(new Error(`${program} could not run: ${error.message}`));
        return;
      }
      done({ code: typeof error?.code === 'number' ? error.code : 0, stdout, stderr });
    });
  });

function has(options: OpenDialogOptions, property: NonNullable<OpenDialogOptions['properties']>[number]): boolean {
  return options.properties?.includes(property) ?? false;
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (has(options, 'openDirectory')) args.push('--directory');
  // zenity joins several paths with a vertical bar by default; a newline is what parseSelection
  // splits on.
  if (has(options, 'multiSelections')) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) {
    // The extensions yml and yaml become "*.yml *.yaml". A lone star stays as it is, since "*.*"
    // would leave out names without a dot.
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
    args.push(`--file-filter=${filter.name} | ${patterns}`);
  }
  return args;
}

export function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (has(options, 'multiSelections')) args.push('--multiple', '--separate-output');
  // The start folder is a positional argument and the filter comes after it, so it must be given
  // even when the options name none.
  const start = options.defaultPath ?? '.';
  if (has(options, 'openDirectory')) {
    args.push('--getexistingdirectory', start);
  } else {
    args.push('--getopenfilename', start);
    // kdialog wants the patterns before the name, the reverse of zenity, and takes several filters
    // as one argument with a newline between them.
    const filters = (options.filters ?? []).map(
      (filter) => `${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${filter.name}`,
    );
    if (filters.length) args.push(filters.join('\n'));
  }
  return args;
}

/** Paths a native picker printed; exit code 1 means the user cancelled. */
export function parseSelection(result: CommandResult, program: string): OpenDialogResult {
  if (result.code === 1) return { canceled: true, filePaths: [] };
  if (result.code !== 0) throw failed(result, program);
  // The newline after the last path leaves an empty piece, which is dropped. A success that
  // printed no path counts as cancelled.
  const filePaths = result.stdout.split('\n').filter((line) => line.length > 0);
  return { canceled: filePaths.length === 0, filePaths };
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/**
 * The answer for a dialog that ended without a clear choice: the caller's cancelId, else the first
 * button labelled cancel or no in any letter case, else 0. For Delete and Cancel that is 1.
 */
function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons ?? [];
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return named >= 0 ? named : 0;
}

export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons ?? [];
  const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
  // With several buttons --switch removes zenity's own buttons, leaving the extra ones. This form
  // replaces the error, warning or info kind.
  const args = buttons.length > 1 ? ['--question', '--switch'] : [kind];
  if (options.title) args.push(`--title=${options.title}`);
  // Without --no-markup zenity would read characters such as & and < in the text as markup.
  args.push(`--text=${messageText(options)}`, '--no-markup');
  if (buttons.length > 1) for (const label of buttons) args.push(`--extra-button=${label}`);
  else if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
  return args;
}

function failed(result: CommandResult, program: string): Error {
  return new Error(`${program} failed (code ${result.code}): ${result.stderr.trim()}`);
}

export function parseZenityMessage(result: CommandResult, options: MessageBoxOptions): number {
  // Code 1 is a normal end here: zenity returns it for an extra button, whose label it prints, and
  // also for a closed dialog, which prints none and falls to cancelIndex.
  if (result.code !== 0 && result.code !== 1) throw failed(result, 'zenity');
  const buttons = options.buttons ?? [];
  if (buttons.length <= 1) return 0;
  const index = buttons.indexOf(result.stdout.trim());
  return index >= 0 ? index : cancelIndex(options);
}

export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  // kdialog's question has at most three answers: yes, no and cancel. They stand for buttons 0, 1
  // and 2, and parseKdialogMessage relies on that order.
  const buttons = (options.buttons ?? []).slice(0, 3);
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (buttons.length <= 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox';
    args.push(kind, messageText(options));
    return args;
  }
  args.push(buttons.length === 2 ? '--yesno' : '--yesnocancel', messageText(options));
  args.push('--yes-label', buttons[0] ?? '', '--no-label', buttons[1] ?? '');
  if (buttons.length === 3) args.push('--cancel-label', buttons[2] ?? '');
  return args;
}

/**
 * Exit codes 0, 1 and 2 mean yes, no and cancel, which are also the button indexes. With two
 * buttons there is no index 2, so that code goes to cancelIndex. With one button or none the
 * answer is 0.
 */
export function parseKdialogMessage(result: CommandResult, options: MessageBoxOptions): number {
  if (result.code < 0 || result.code > 2) throw failed(result, 'kdialog');
  const buttons = options.buttons ?? [];
  if (buttons.length <= 1) return 0;
  if (result.code === 0) return 0;
  if (result.code === 1) return 1;
  if (result.code === 2 && buttons.length >= 3) return 2;
  return cancelIndex(options);
}

/**
 * Fills in what the options leave out. The filters are flattened into one list of extensions
 * without their names, and star entries are dropped.
 */
export function pageOpenRequest(options: OpenDialogOptions, home: string): PageDialogRequest {
  return {
    kind: 'open',
    title: options.title ?? (has(options, 'openDirectory') ? 'Choose a folder' : 'Choose a file'),
    buttonLabel: options.buttonLabel ?? 'Open',
    defaultPath: options.defaultPath ?? home,
    directories: has(options, 'openDirectory'),
    multiple: has(options, 'multiSelections'),
    showHidden: has(options, 'showHiddenFiles'),
    extensions: (options.filters ?? []).flatMap((filter) => filter.extensions).filter((ext) => ext !== '*'),
  };
}

export interface WebDialogsOptions {
  log: ShellLogger;
  backend: DialogBackend;
  /**
   * Called only when a file picker goes to the page.
   */
  home: () => string;
  /** Draws a dialog in a window's page; undefined when no page can show it. */
  showInPage(window: ShellWindow | undefined, request: PageDialogRequest): Promise<PageDialogResult | undefined>;
  run?: CommandRunner;
}

export class WebDialogs implements ShellDialogs {
  private readonly run: CommandRunner;

  constructor(private readonly options: WebDialogsOptions) {
    this.run = options.run ?? runCommand;
  }

  get backend(): DialogBackendKind {
    return this.options.backend.kind;
  }

  async showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const { kind, program } = this.options.backend;
    // A native kind without a program also falls through to the page.
    if (kind !== 'page' && program) {
      const args = kind === 'zenity' ? zenityOpenArgs(options) : kdialogOpenArgs(options);
      return parseSelection(await this.run(program, args), kind);
    }
    const result = await this.options.showInPage(window, pageOpenRequest(options, this.options.home()));
    // No page to draw in, an answer of another kind and an empty selection are all reported as a
    // cancelled dialog.
    if (!result || result.kind !== 'open' || result.filePaths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: result.filePaths };
  }

  async showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { kind, program } = this.options.backend;
    if (kind === 'zenity' && program) {
      return { response: parseZenityMessage(await this.run(program, zenityMessageArgs(options)), options) };
    }
    if (kind === 'kdialog' && program) {
      return { response: parseKdialogMessage(await this.run(program, kdialogMessageArgs(options)), options) };
    }
    const result = await this.options.showInPage(window, {
      kind: 'message',
      type: options.type ?? 'none',
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons?.length ? options.buttons : ['OK'],
    });
    // Without an answer from a page the caller still gets a button index, the one cancelIndex
    // picks.
    if (!result || result.kind !== 'message') return { response: cancelIndex(options) };
    return { response: result.response };
  }

  showErrorBox(title: string, content: string): void {
    // Logged first, so the text is kept even if no dialog can be shown. The method returns nothing
    // to wait on, so a failed dialog is caught and logged here.
    this.options.log.error(`[shell] ${title}: ${content}`);
    this.showMessageBox(undefined, { type: 'error', title, message: title, detail: content }).catch(
      (error: unknown) => {
        this.options.log.error(
          `[shell] could not show an error box: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
  }
}
