// The shipped application pictures, one per curated application id and named after it, plus the
// maker's logo; part of the window's built assets.
const APPLICATION_ICONS = import.meta.glob<string>('../../../assets/application-icons/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const ICON_ENTRIES = Object.entries(APPLICATION_ICONS);

/** The file name of the maker's logo among the shipped pictures. */
export const LUMIVERA_LOGO_FILE = 'lumivera-icon.png';

/**
 * The address of the shipped picture that `icon` names: a whole file name ("vscode.png") or a
 * path ending in "/<file name>". Anything else (a web address, a file elsewhere, "code.png" for
 * "vscode.png") finds nothing.
 */
export function findApplicationIcon(icon: string | null | undefined): string | null {
  if (!icon) return null;
  const tail = icon.startsWith('/') ? icon : `/${icon}`;
  const found = ICON_ENTRIES.find(([path]) => path.endsWith(tail));
  return found ? found[1] : null;
}

/** The address of the application's shipped picture, or null when none ships (callers draw a generic glyph). */
export function resolveApplicationIcon(id: string): string | null {
  return findApplicationIcon(`${id}.png`);
}

/** The address of the maker's logo. */
export function lumiveraLogo(): string | null {
  return findApplicationIcon(LUMIVERA_LOGO_FILE);
}

/** The lookup by an application's `icon` text under the name the application actions use. */
export const resolveApplicationIconFile = findApplicationIcon;
