/**
 * Text written for a developer rather than a person: a command line that failed, a JSON body,
 * an operating-system error code, a stack trace, or output of several lines.
 */
const RAW_MARKS: readonly RegExp[] = [
  /\bCommand failed\b/i,
  /\bexit code\b/i,
  /^\s*[[{]/,
  /\bE(?:NOENT|ACCES|PERM|EXIST|NOTDIR|ISDIR|NOSPC|PIPE|CONNREFUSED|CONNRESET|TIMEDOUT|ADDRINUSE|HOSTUNREACH|NOTFOUND|AI_AGAIN)\b/,
  /\n\s*at\s/,
  /\n/,
];

/** The longest message a toast shows as it is. */
const MAX_READABLE_LENGTH = 240;

export function isRawErrorText(text: string): boolean {
  return text.length > MAX_READABLE_LENGTH || RAW_MARKS.some((mark) => mark.test(text));
}

/** The readable start of a raw text, as a sentence: `Could not save "x": EACCES…` gives `Could not save "x".` */
function readableLead(text: string): string | undefined {
  const firstLine = text.split('\n', 1)[0] ?? '';
  const colon = firstLine.search(/:\s/);
  const lead = (colon > 0 ? firstLine.slice(0, colon) : text.includes('\n') ? firstLine : '').trim();
  if (!lead || isRawErrorText(lead)) return undefined;
  return /[.!?]$/.test(lead) ? lead : `${lead}.`;
}

/**
 * A message a person can read, and what goes behind "Show details": raw text gives way to its
 * readable start (else to `summary`) and is kept whole in the details, before any details the
 * error already had.
 */
export function readableError(
  message: string,
  details: string | undefined,
  summary: string,
): { message: string; details: string | undefined } {
  if (!isRawErrorText(message)) return { message, details };
  return { message: readableLead(message) ?? summary, details: [message, details].filter(Boolean).join('\n\n') };
}
