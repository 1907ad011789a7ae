/** A version-4 UUID, letters in either case. */
export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Cleans an identifier that arrived in an address: trimmed, then decoded as one
 * percent-encoded component. A malformed escape leaves the trimmed text as it is.
 */
export function normalizeParam<T extends string | null | undefined>(text: T): T {
  if (!text) return text;
  const trimmed = text.trim();
  try {
    return decodeURIComponent(trimmed) as T;
  } catch {
    return trimmed as T;
  }
}

/** Whether the trimmed text is a version-4 UUID. */
export function isValidUuid(text: string | null | undefined): boolean {
  return typeof text === 'string' && UUID_V4_PATTERN.test(text.trim());
}
