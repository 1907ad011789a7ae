/** Readers of tool arguments; each fails with the message the client sees. */

export function requiredText(args: Record<string, unknown>, key: string, message = `${key} is required.`): string {
  const value = args[key];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
  return value.trim();
}

/** Absent or empty: undefined; present but not a text (null included): a failure. */
export function optionalText(args: Record<string, unknown>, key: string): string | undefined {
  if (!(key in args) || args[key] === undefined) return undefined;
  const value = args[key];
  if (typeof value !== 'string') throw new Error(`${key} must be a string.`);
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Navigation arguments: a text, trimmed; any other value counts as absent. */
export function looseText(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}
