/**
 * The theme the preview page is drawn in from its first paint, a parameter of its address; the
 * parent sends `{ theme }` when the window's theme switches.
 */
export const PREVIEW_THEME_PARAM = 'theme';

export type PreviewTheme = 'light' | 'dark';

/** The theme a parameter or message names, or none for anything else. */
export function previewTheme(value: unknown): PreviewTheme | undefined {
  return value === 'light' || value === 'dark' ? value : undefined;
}

/** What the preview page asks its parent when a link in the notebook is followed: {type, url}. */
export const OPEN_LINK_MESSAGE = 'open-link';

/** The only kinds of address a link in a previewed notebook may open, outside the application. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The address to open for a followed link: an absolute web or mail address, else none. */
export function previewLinkToOpen(url: unknown): string | undefined {
  if (typeof url !== 'string' || url.length > 8192) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) return undefined;
  if (parsed.protocol !== 'mailto:' && (parsed.username || parsed.password)) return undefined;
  return parsed.href;
}
