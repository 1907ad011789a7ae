import { ActionIcon, Button as MantineButton } from '@mantine/core';
import type {
  FocusEventHandler,
  KeyboardEventHandler,
  MouseEventHandler,
  PointerEventHandler,
  ReactNode,
  Ref,
} from 'react';
import { Icon, type IconStyle } from './icon';
import { kitColor, kitVariant, type FillMode, type ThemeColor } from './kit-props';

export type ControlSize = 'small' | 'medium' | 'large';

const SIZES = { small: 'xs', medium: 'sm', large: 'md' } as const;
const ICON_SIZES = { small: 'sm', medium: 'md', large: 'lg' } as const;

interface CommonButtonProps {
  themeColor?: ThemeColor;
  fillMode?: FillMode;
  size?: ControlSize;
  disabled?: boolean;
  loading?: boolean;
  type?: 'button' | 'submit' | 'reset';
  className?: string;
  title?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  onKeyDown?: KeyboardEventHandler<HTMLButtonElement>;
  onPointerEnter?: PointerEventHandler<HTMLButtonElement>;
  onFocus?: FocusEventHandler<HTMLButtonElement>;
  'aria-label'?: string;
  'aria-expanded'?: boolean;
  /** A toggle button's state (the chosen one of a group of views). */
  'aria-pressed'?: boolean;
  /** Marks the current one of a set, such as the open item of a list. */
  'aria-current'?: boolean | 'true' | 'page';
  /** Marks the button unavailable while it stays clickable (a click may explain why). */
  'aria-disabled'?: boolean;
  'aria-haspopup'?: boolean | 'menu' | 'dialog' | 'listbox';
  'data-qa-id'?: string;
  id?: string;
  ref?: Ref<HTMLButtonElement>;
}

export interface ButtonProps extends CommonButtonProps {
  children?: ReactNode;
  /** Font Awesome name of an icon before the text. */
  icon?: string;
  iconStyle?: IconStyle;
  /** Font Awesome name of an icon after the text. */
  endIcon?: string;
  fullWidth?: boolean;
}

/** A text button. */
export function Button({
  themeColor = 'base',
  fillMode = 'solid',
  size = 'medium',
  icon,
  iconStyle,
  endIcon,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  return (
    <MantineButton
      {...rest}
      type={type}
      color={kitColor(themeColor)}
      variant={kitVariant(fillMode, themeColor)}
      size={SIZES[size]}
      leftSection={icon ? <Icon name={icon} iconStyle={iconStyle} /> : undefined}
      rightSection={endIcon ? <Icon name={endIcon} /> : undefined}
    >
      {children}
    </MantineButton>
  );
}

export interface IconButtonProps extends CommonButtonProps {
  /** Font Awesome name of the icon. */
  icon: string;
  iconStyle?: IconStyle;
  /** The accessible name; an icon alone says nothing to a screen reader. */
  'aria-label': string;
  children?: ReactNode;
}

/** A square button showing only an icon. */
export function IconButton({
  themeColor = 'base',
  fillMode = 'flat',
  size = 'medium',
  icon,
  iconStyle,
  type = 'button',
  children,
  ...rest
}: IconButtonProps) {
  return (
    <ActionIcon
      {...rest}
      type={type}
      color={kitColor(themeColor)}
      variant={kitVariant(fillMode, themeColor)}
      size={ICON_SIZES[size]}
    >
      <Icon name={icon} iconStyle={iconStyle} />
      {children}
    </ActionIcon>
  );
}
