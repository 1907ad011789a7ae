// One picture per curated application id, named after it; part of the window's built assets.
const APPLICATION_ICONS = import.meta.glob<string>('../../../assets/application-icons/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of the application's shipped picture, or null when none ships (callers draw a generic glyph). */
export function resolveApplicationIcon(id: string): string | null {
  const suffix = `/${id}.png`;
  const found = Object.entries(APPLICATION_ICONS).find(([path]) => path.endsWith(suffix));
  return found ? found[1] : null;
}
