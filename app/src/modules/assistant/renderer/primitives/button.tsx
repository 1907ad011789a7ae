import type { MouseEventHandler, ReactNode, Ref } from 'react';
import {
  Button as KitButton,
  IconButton as KitIconButton,
  type FillMode,
  type ThemeColor,
} from '@renderer/components/ui';

export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'ghost';
/** `icon` and `icon-small` are square and show the icon alone. */
export type ButtonSize = 'normal' | 'small' | 'icon' | 'icon-small';

const LOOKS: Record<ButtonVariant, { themeColor: ThemeColor; fillMode: FillMode }> = {
  primary: { themeColor: 'primary', fillMode: 'solid' },
  secondary: { themeColor: 'base', fillMode: 'solid' },
  outline: { themeColor: 'base', fillMode: 'outline' },
  ghost: { themeColor: 'base', fillMode: 'flat' },
};

interface CommonProps {
  variant?: ButtonVariant;
  disabled?: boolean;
  type?: 'button' | 'submit';
  className?: string;
  title?: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  'aria-expanded'?: boolean;
  'aria-pressed'?: boolean;
  'aria-haspopup'?: boolean | 'menu' | 'dialog' | 'listbox';
  'data-qa-id'?: string;
  ref?: Ref<HTMLButtonElement>;
}

export interface TextButtonProps extends CommonProps {
  size?: 'normal' | 'small';
  /** Font Awesome name of an icon before the text. */
  icon?: string;
  'aria-label'?: string;
  children: ReactNode;
}

export interface SquareButtonProps extends CommonProps {
  size: 'icon' | 'icon-small';
  icon: string;
  /** The accessible name; the icon alone says nothing to a screen reader. */
  'aria-label': string;
  children?: undefined;
}

export type ButtonProps = TextButtonProps | SquareButtonProps;

/** The panel's button: primary, secondary, outlined or borderless, in a text or a square icon size. */
export function Button(props: ButtonProps) {
  const { variant = 'secondary', ...rest } = props;
  const look = LOOKS[variant];
  if (rest.size === 'icon' || rest.size === 'icon-small') {
    const { size, ...square } = rest;
    return <KitIconButton {...square} {...look} size={size === 'icon' ? 'medium' : 'small'} />;
  }
  const { size = 'normal', children, ...text } = rest;
  return (
    <KitButton {...text} {...look} size={size === 'normal' ? 'medium' : 'small'}>
      {children}
    </KitButton>
  );
}
