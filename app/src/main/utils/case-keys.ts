/** Words of a key: split at blanks, underscores, hyphens and lower-to-upper changes; digit runs stand alone. */
function splitWords(key: string): string[] {
  return key
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Za-z])(\d)/g, '$1 $2')
    .replace(/(\d)([A-Za-z])/g, '$1 $2')
    .split(/[\s_-]+/)
    .filter(Boolean);
}

function toCamelCase(key: string): string {
  return splitWords(key)
    .map((word, index) => {
      const lower = word.toLowerCase();
      return index === 0 ? lower : lower.charAt(0).toUpperCase() + lower.slice(1);
    })
    .join('');
}

function toSnakeCase(key: string): string {
  return splitWords(key)
    .map((word) => word.toLowerCase())
    .join('_');
}

function mapKeys(record: Record<string, unknown>, rename: (key: string) => string): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) result[rename(key)] = value;
  return result;
}

/** A shallow copy with the top-level keys in camel case (`access_token` → `accessToken`); values untouched. */
export function camelCaseKeys(record: Record<string, unknown>): Record<string, unknown> {
  return mapKeys(record, toCamelCase);
}

/** A shallow copy with the top-level keys in lower case with underscores (`accessToken` → `access_token`). */
export function snakeCaseKeys(record: Record<string, unknown>): Record<string, unknown> {
  return mapKeys(record, toSnakeCase);
}
