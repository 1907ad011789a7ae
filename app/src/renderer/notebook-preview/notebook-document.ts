/** The parts of an nbformat 4 notebook that the preview shows; anything else is ignored. */
export interface PreviewCell {
  /**
   * `raw` also stands for every cell type that is neither markdown nor code.
   */
  kind: 'markdown' | 'code' | 'raw';
  source: string;
  /**
   * Null when the notebook holds no number, as for a code cell that has not been run.
   */
  executionCount: number | null;
  outputs: PreviewOutput[];
}

export type PreviewOutput =
  { kind: 'text'; text: string; error?: boolean } | { kind: 'image'; src: string } | { kind: 'html'; html: string };

export interface PreviewNotebook {
  language: string;
  cells: PreviewCell[];
}

/**
 * In order of preference: when an output carries several of these, the first one listed is shown.
 */
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif'];
// Terminal colour codes of tracebacks.
// eslint-disable-next-line no-control-regex -- the escape character starts every colour code
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/**
 * Notebooks store long texts as a string or as a list of lines that keep their own line ends, so
 * the parts are joined with nothing between: "a\n" and "b" give two lines.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((part) => typeof part === 'string').join('');
  return '';
}

/**
 * Gives an empty record for anything that is not an object, so nested reads on a malformed
 * notebook find undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value instanceof Object && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Turns one output into at most one drawable item; undefined means nothing to show, and
 * `readNotebook` drops it.
 */
function outputOf(raw: unknown): PreviewOutput | undefined {
  const output = record(raw);
  switch (output.output_type) {
    case 'stream':
      return { kind: 'text', text: text(output.text), error: output.name === 'stderr' };
    case 'error':
      return {
        kind: 'text',
        text: (Array.isArray(output.traceback)
          ? output.traceback.map(text).join('\n')
          : `${text(output.ename)}: ${text(output.evalue)}`
        ).replace(ANSI, ''),
        error: true,
      };
    case 'execute_result':
    case 'display_data': {
      const data = record(output.data);
      // An output often offers one result in several forms. The richest is taken, image before
      // HTML before plain text, so a plot with a text fallback shows only the plot.
      const image = IMAGE_TYPES.find((type) => typeof data[type] === 'string' || Array.isArray(data[type]));
      // Base64 in notebooks may be wrapped over lines; the white space is removed before it goes
      // into the address.
      if (image) return { kind: 'image', src: `data:${image};base64,${text(data[image]).replace(/\s/g, '')}` };
      if (data['text/html'] !== undefined) return { kind: 'html', html: text(data['text/html']) };
      if (data['text/plain'] !== undefined) return { kind: 'text', text: text(data['text/plain']) };
      // Scripts (application/javascript and widget views) are never run.
      return undefined;
    }
    default:
      return undefined;
  }
}

/** The notebook's cells and language as the preview draws them. */
export function readNotebook(json: unknown): PreviewNotebook {
  const notebook = record(json);
  const metadata = record(notebook.metadata);
  // Uses `||` so that an empty name falls through too: with no `language_info` and a kernelspec
  // language of "R", the result is "r" after the lowering below.
  const language = text(record(metadata.language_info).name) || text(record(metadata.kernelspec).language) || 'python';
  // Without a cell list the preview is an empty notebook, not an error.
  const cells = (Array.isArray(notebook.cells) ? notebook.cells : []).map((raw): PreviewCell => {
    const cell = record(raw);
    const kind = cell.cell_type === 'markdown' || cell.cell_type === 'code' ? cell.cell_type : 'raw';
    return {
      kind,
      source: text(cell.source),
      executionCount: typeof cell.execution_count === 'number' ? cell.execution_count : null,
      outputs:
        kind === 'code' && Array.isArray(cell.outputs)
          ? cell.outputs.map(outputOf).filter((output): output is PreviewOutput => output !== undefined)
          : [],
    };
  });
  return { language: language.toLowerCase(), cells };
}
