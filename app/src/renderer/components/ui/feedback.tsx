import {
  Alert as MantineAlert,
  Avatar as MantineAvatar,
  Badge as MantineBadge,
  Loader as MantineLoader,
  Progress,
  Skeleton as MantineSkeleton,
} from '@mantine/core';
import {
  memo,
  type CSSProperties,
  type KeyboardEventHandler,
  type MouseEventHandler,
  type ReactNode,
  type Ref,
} from 'react';
import { cn } from './cn';
import { Icon } from './icon';
import { kitColor, type FillMode, type ThemeColor } from './kit-props';

export interface BadgeProps {
  children: ReactNode;
  themeColor?: ThemeColor;
  fillMode?: FillMode;
  icon?: string;
  size?: 'small' | 'medium' | 'large';
  className?: string;
  style?: CSSProperties;
  title?: string;
  /** A badge that acts (`button`) takes the focus with `tabIndex` and handles presses and keys. */
  role?: string;
  tabIndex?: number;
  onClick?: MouseEventHandler<HTMLDivElement>;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  'aria-label'?: string;
  'aria-hidden'?: boolean;
  'data-qa-id'?: string;
  ref?: Ref<HTMLDivElement>;
}

const BADGE_VARIANTS: Record<FillMode, string> = {
  solid: 'filled',
  flat: 'light',
  outline: 'outline',
  link: 'transparent',
  clear: 'transparent',
};

/** A small label of a state or count, drawn again only when what it shows changes (a list draws many). */
export const Badge = memo(function Badge({
  children,
  themeColor = 'base',
  fillMode = 'flat',
  icon,
  size = 'medium',
  ...rest
}: BadgeProps) {
  return (
    <MantineBadge
      {...rest}
      color={kitColor(themeColor)}
      variant={BADGE_VARIANTS[fillMode]}
      size={size === 'small' ? 'xs' : size === 'large' ? 'md' : 'sm'}
      leftSection={icon ? <Icon name={icon} /> : undefined}
    >
      {children}
    </MantineBadge>
  );
});

export interface LoaderProps {
  size?: 'small' | 'medium' | 'large';
  themeColor?: ThemeColor;
  /** The accessible name of the busy state. */
  label?: string;
  className?: string;
  'data-qa-id'?: string;
}

/** A spinning busy mark. */
export function Loader({ size = 'medium', themeColor = 'primary', label = 'Loading', ...rest }: LoaderProps) {
  return (
    <MantineLoader
      {...rest}
      role="status"
      aria-label={label}
      color={kitColor(themeColor)}
      size={size === 'small' ? 'xs' : size === 'large' ? 'lg' : 'sm'}
    />
  );
}

export interface ProgressBarProps {
  /** 0 to 100; none draws a moving bar of unknown progress. */
  value?: number;
  themeColor?: ThemeColor;
  /** The accessible name of the bar. */
  label?: string;
  /** A text shown with the bar (a percentage), in the page's text colour. */
  text?: ReactNode;
  /** Where `text` stands: before the bar, above its middle, or after it (the default). */
  textPlacement?: 'start' | 'center' | 'end';
  className?: string;
  style?: CSSProperties;
  'data-qa-id'?: string;
}

/** A bar of how far a long operation has come. */
export function ProgressBar({
  value,
  themeColor = 'primary',
  label = 'Progress',
  text,
  textPlacement = 'end',
  className,
  style,
  ...rest
}: ProgressBarProps) {
  const known = value !== undefined && Number.isFinite(value);
  const clamped = known ? Math.min(100, Math.max(0, value)) : 100;
  if (text !== undefined && text !== null && text !== '') {
    // The text sits beside the bar, never on its fill, so it reads in both themes whatever the colour.
    return (
      <div
        className={cn('kit-progress-labelled', `kit-progress-labelled-${textPlacement}`, className)}
        style={style}
        data-qa-id={rest['data-qa-id']}
      >
        <span className="kit-progress-text" aria-hidden="true">
          {text}
        </span>
        <ProgressBar value={value} themeColor={themeColor} label={label} className="kit-progress-track" />
      </div>
    );
  }
  // The bar itself is the progressbar; a bar of unknown progress has no value to announce.
  return (
    <Progress.Root {...rest} className={className} style={style}>
      <Progress.Section
        value={clamped}
        animated={!known}
        striped={!known}
        color={kitColor(themeColor)}
        withAria={false}
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? Math.round(clamped) : undefined}
        aria-valuetext={known ? `${Math.round(clamped)}%` : undefined}
      />
    </Progress.Root>
  );
}

export interface AlertProps {
  children: ReactNode;
  title?: ReactNode;
  themeColor?: ThemeColor;
  /** Font Awesome name of the icon at the start; a warning sign by default. */
  icon?: string;
  className?: string;
  'data-qa-id'?: string;
}

/** A message that stays in the page's flow (not a toast), announced to assistive technology. */
export function Alert({ children, themeColor = 'error', icon = 'triangle-exclamation', ...rest }: AlertProps) {
  return (
    <MantineAlert {...rest} role="alert" variant="light" color={kitColor(themeColor)} icon={<Icon name={icon} />}>
      {children}
    </MantineAlert>
  );
}

export interface AvatarProps {
  /** One to three letters shown in the badge. */
  children: ReactNode;
  size?: 'small' | 'medium' | 'large';
  themeColor?: ThemeColor;
  className?: string;
  'data-qa-id'?: string;
}

/** A round badge with a person's initials. */
export function Avatar({ children, size = 'medium', themeColor = 'primary', ...rest }: AvatarProps) {
  return (
    <MantineAvatar
      {...rest}
      radius="xl"
      color={kitColor(themeColor)}
      variant="filled"
      size={size === 'small' ? 'sm' : size === 'large' ? 'lg' : 'md'}
    >
      {children}
    </MantineAvatar>
  );
}

export interface SkeletonProps {
  height?: number | string;
  width?: number | string;
  /** A round placeholder (a picture). */
  circle?: boolean;
  className?: string;
  'data-qa-id'?: string;
}

/** A placeholder in the shape of content that is still loading. */
export function Skeleton({ circle, ...rest }: SkeletonProps) {
  return <MantineSkeleton {...rest} circle={circle} animate />;
}

/** Text for assistive technology only: read out, not drawn; as the `heading`, a screen's unseen title. */
export function VisuallyHidden({ children, heading = false }: { children: ReactNode; heading?: boolean }) {
  return heading ? (
    <h1 className="kit-visually-hidden">{children}</h1>
  ) : (
    <span className="kit-visually-hidden">{children}</span>
  );
}
