/**
 * Takes user and server names out of a text that goes to the window or to
 * telemetry. In `/Users/<name>` and `/home/<name>` paths only the name goes; in
 * a Windows path under `<drive>:\Users\` everything after that folder goes; in
 * a UNC path the server, the share and everything after them go.
 */
const RULES: readonly [RegExp, string][] = [
  [/\/Users\/[^/\s]+/g, '/Users/<redacted>'],
  [/\/home\/[^/\s]+/g, '/home/<redacted>'],
  [/([A-Za-z]):\\users\\\S*/gi, '$1:\\Users\\<redacted>'],
  [/\\\\[^\\\s]+\\[^\\\s]+\\\S*/g, '\\\\<server>\\<share>\\<redacted>'],
];

export function redactUserPaths(text: string): string {
  return RULES.reduce((result, [pattern, replacement]) => result.replace(pattern, replacement), text);
}
