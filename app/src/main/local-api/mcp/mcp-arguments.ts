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

/** The longest text argument: a path on Linux is at most 4096 bytes, and no id comes near it. */
export const MAX_ARGUMENT_TEXT = 4096;
/** The most items of a list argument (launch arguments). */
export const MAX_ARGUMENT_ITEMS = 256;
/** The deepest nesting of lists and objects in the arguments; every tool takes a flat object. */
export const MAX_ARGUMENT_DEPTH = 4;
/** The longest arguments of one call, written as JSON. */
export const MAX_ARGUMENTS_JSON = 64 * 1024;

/**
 * Why a call's arguments are refused before any tool sees them, or nothing
 * when they are within the limits. The walk stops at the first excess, so
 * nothing in it grows with what the client sent beyond the limits.
 */
export function argumentLimitFailure(args: unknown): string | undefined {
  if (args === undefined) return undefined;
  const size = JSON.stringify(args)?.length ?? 0;
  if (size > MAX_ARGUMENTS_JSON) {
    return `The tool arguments are too large (${size} characters of JSON); send at most ${MAX_ARGUMENTS_JSON}.`;
  }
  const pending: { value: unknown; path: string; depth: number }[] = [{ value: args, path: 'arguments', depth: 0 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { value, path, depth } = next;
    if (typeof value === 'string') {
      if (value.length > MAX_ARGUMENT_TEXT) {
        return `${path} is too long (${value.length} characters); send at most ${MAX_ARGUMENT_TEXT}.`;
      }
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth >= MAX_ARGUMENT_DEPTH) return `${path} is nested too deeply; send a flat object of arguments.`;
    if (Array.isArray(value)) {
      if (value.length > MAX_ARGUMENT_ITEMS) {
        return `${path} has too many items (${value.length}); send at most ${MAX_ARGUMENT_ITEMS}.`;
      }
      value.forEach((item, index) => pending.push({ value: item, path: `${path}[${index}]`, depth: depth + 1 }));
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      if (key.length > MAX_ARGUMENT_TEXT) return `${path} has a property name that is too long.`;
      pending.push({ value: item, path: depth === 0 ? key : `${path}.${key}`, depth: depth + 1 });
    }
  }
  return undefined;
}
