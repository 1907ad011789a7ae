import { randomUUID } from 'node:crypto';
import type { BuildNotebookContentOptions, NotebookKernelspec } from '@shared/services/notebooks';

export const NOTEBOOK_EXTENSION = '.ipynb';
export const DEFAULT_NOTEBOOK_STEM = 'Untitled';
/** The stem of a wished name that leaves nothing once cleaned. */
export const FALLBACK_NOTEBOOK_STEM = 'notebook';

/** Whether a file name ends in ".ipynb", letter case as written. */
export function isNotebookFileName(name: string): boolean {
  return name.endsWith(NOTEBOOK_EXTENSION);
}

const RESERVED_CHARACTERS = /[<>:"/\\|?*]/g;
const TRAILING_EXTENSION = /\.ipynb$/i;

/** A file-name stem from a display name: no characters that file systems refuse, blanks as "-". */
export function sanitizeNotebookBaseName(name: string): string {
  const stem = name.trim().replace(RESERVED_CHARACTERS, '_').replace(/\s+/g, '-').replace(TRAILING_EXTENSION, '');
  return stem === '' ? FALLBACK_NOTEBOOK_STEM : stem;
}

/** Candidate n of a stem: the stem itself for 0, else the stem followed by n. */
export function notebookNameCandidate(stem: string, n: number): string {
  return `${stem}${n === 0 ? '' : String(n)}${NOTEBOOK_EXTENSION}`;
}

interface CodeCell {
  cell_type: 'code';
  id: string;
  execution_count: null;
  metadata: Record<string, never>;
  outputs: [];
  source: string;
}

interface NotebookMetadata {
  kernelspec?: Pick<NotebookKernelspec, 'display_name' | 'language' | 'name'>;
  language_info?: { name: 'python'; version?: string };
}

/** An nbformat 4.5 notebook; the key order of every object is the order written. */
export interface NotebookContent {
  cells: CodeCell[];
  metadata: NotebookMetadata;
  nbformat: 4;
  nbformat_minor: 5;
}

/** A notebook with one code cell holding the source (none when it is empty) that names the environment's kernel. */
export function buildNotebookContent(options: BuildNotebookContentOptions = {}): NotebookContent {
  const cells: CodeCell[] = options.initialSource
    ? [
        {
          cell_type: 'code',
          id: randomUUID(),
          execution_count: null,
          metadata: {},
          outputs: [],
          source: options.initialSource,
        },
      ]
    : [];
  const metadata: NotebookMetadata = {};
  if (options.environmentName) {
    metadata.kernelspec = {
      display_name: `Python (${options.environmentName})`,
      language: 'python',
      name: options.environmentName,
    };
    metadata.language_info = options.pythonVersion
      ? { name: 'python', version: options.pythonVersion }
      : { name: 'python' };
  }
  return { cells, metadata, nbformat: 4, nbformat_minor: 5 };
}

/** The file's text: JSON indented by one space per level, characters outside ASCII as they are, a final line feed. */
export function serializeNotebook(content: NotebookContent): string {
  return `${JSON.stringify(content, null, 1)}\n`;
}
