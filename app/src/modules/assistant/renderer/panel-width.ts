export const NEW_CHAT_TITLE = 'New Chat';
export const DEFAULT_PANEL_WIDTH = 320;
export const MIN_PANEL_WIDTH = 320;
export const MAX_PANEL_WIDTH = 720;
export const PANEL_RESIZE_STEP = 24;
/** What the panel always leaves to the rest of the window. */
export const WINDOW_ROOM = 320;

/** The widest the panel may be in a window this wide: at most 720, never under 320. */
export function getMaxPanelWidth(windowWidth: number): number {
  return Math.min(MAX_PANEL_WIDTH, Math.max(MIN_PANEL_WIDTH, windowWidth - WINDOW_ROOM));
}

export function clampPanelWidth(width: number, windowWidth: number): number {
  return Math.min(getMaxPanelWidth(windowWidth), Math.max(MIN_PANEL_WIDTH, width));
}

/** The width a key on the resize handle asks for, unclamped; undefined for any other key. */
export function widthForKey(key: string, width: number): number | undefined {
  switch (key) {
    case 'ArrowLeft':
      return width + PANEL_RESIZE_STEP;
    case 'ArrowRight':
      return width - PANEL_RESIZE_STEP;
    case 'Home':
      return MIN_PANEL_WIDTH;
    case 'End':
      return MAX_PANEL_WIDTH;
    default:
      return undefined;
  }
}
