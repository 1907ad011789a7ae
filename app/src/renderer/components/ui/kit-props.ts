import type { FloatingPosition, MantineColor } from '@mantine/core';

/** The colour role of a control. */
export type ThemeColor =
  | 'base'
  | 'primary'
  | 'secondary'
  | 'tertiary'
  | 'info'
  | 'success'
  | 'warning'
  | 'error'
  | 'dark'
  | 'light'
  | 'inverse';

/** How a control is filled: a solid face, flat (no face until hovered), an outline, or a bare link. */
export type FillMode = 'solid' | 'flat' | 'outline' | 'link' | 'clear';

/** Where a control's pop-up opens and how it looks. */
export interface PopupSettings {
  /** Class of the pop-up element. */
  popupClass?: string;
  /** Side and alignment of the pop-up relative to its anchor. */
  position?: FloatingPosition;
  /** Width of the pop-up; `target` matches the anchor's width. */
  width?: number | 'target';
  /** Whether the pop-up fades in and out (yes). */
  animate?: boolean;
  /**
   * Draws the pop-up where its anchor is rather than at the end of the page
   * (no); needed inside another pop-up, which would take a press on a pop-up
   * of its own for a press outside and close.
   */
  inline?: boolean;
}

// One green: a confirming action in the success colour ("Clone", "Add") looks as every primary button does.
const COLORS: Record<ThemeColor, MantineColor> = {
  base: 'gray',
  primary: 'brand',
  secondary: 'gray',
  tertiary: 'violet',
  info: 'blue',
  success: 'brand',
  warning: 'yellow',
  error: 'red',
  dark: 'dark',
  light: 'gray',
  inverse: 'dark',
};

const VARIANTS: Record<FillMode, string> = {
  solid: 'filled',
  flat: 'subtle',
  outline: 'outline',
  link: 'transparent',
  clear: 'transparent',
};

export function kitColor(themeColor: ThemeColor = 'base'): MantineColor {
  return COLORS[themeColor];
}

export function kitVariant(fillMode: FillMode = 'solid', themeColor: ThemeColor = 'base'): string {
  // A solid base control is the kit's neutral face rather than a grey block.
  if (fillMode === 'solid' && themeColor === 'base') return 'default';
  return VARIANTS[fillMode];
}

/**
 * The layer of a field's list of options: above the dialogs (whose layer is 10,005), so that a
 * drop-down opened in a dialog is not drawn under it; below the toasts shown over dialogs.
 */
export const OPTIONS_POPUP_Z_INDEX = 10_010;

export function popupTransition(settings: PopupSettings | undefined): { duration: number } | undefined {
  return settings?.animate === false ? { duration: 0 } : undefined;
}
