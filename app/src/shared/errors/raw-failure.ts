/**
 * Which failures carry raw program text as their message rather than a sentence written for the
 * screen. Screens show a failure's message exactly as it is, whatever characters it holds; only a raw
 * one gives way to a readable summary, with the raw text kept whole behind "Show details".
 *
 * A failure is raw by what it is, never by what its text looks like:
 * - it says so itself (`raw: true`): a failed command, whose message is its command line and output;
 * - it is a system call's failure (Node's `errno` and `syscall` fields): `EACCES: permission denied, open '…'`;
 * - its message is a JSON value as a whole: a body that was passed on unread.
 */

/** The mark a failure carries when its message is a program's own text. */
export interface RawFailureMark {
  raw: true;
}

function field(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[key];
}

/** Whether the text as a whole is a JSON object or list. */
function isJsonText(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return false;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return typeof parsed === 'object' && parsed !== null;
  } catch {
    return false;
  }
}

/** Whether the failure (an error, or the plain record it became between the processes) is raw. */
export function isRawFailure(failure: unknown): boolean {
  if (field(failure, 'raw') === true) return true;
  if (typeof field(failure, 'syscall') === 'string' || typeof field(failure, 'errno') === 'number') return true;
  const message = field(failure, 'message');
  return typeof message === 'string' && isJsonText(message);
}
