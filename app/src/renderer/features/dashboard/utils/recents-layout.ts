/** From this width of the Recents list (its own, not the window's) the Type column shows. */
export const TYPE_COLUMN_MIN_WIDTH = 700;

/** The Recents columns hidden in a list of this width. The Actions column is always as wide as its buttons. */
export function recentsHiddenColumns(listWidth: number): string[] {
  return listWidth < TYPE_COLUMN_MIN_WIDTH ? ['type'] : [];
}
