import type { ReactNode } from 'react';
import { Alert as KitAlert, Badge as KitBadge, Loader, cn, type ThemeColor } from '@renderer/components/ui';

export type Tone = 'neutral' | 'info' | 'success' | 'warning' | 'error';

const COLORS: Record<Tone, ThemeColor> = {
  neutral: 'base',
  info: 'info',
  success: 'success',
  warning: 'warning',
  error: 'error',
};

export interface BadgeProps {
  /** The label, with any icon of its own before it. */
  children: ReactNode;
  /** Outlined in the page's text colour (neutral) or tinted in a tone. */
  tone?: Tone;
  className?: string;
  'data-qa-id'?: string;
}

/** A small label of a state. */
export function Badge({ children, tone = 'neutral', className, ...rest }: BadgeProps) {
  return (
    <KitBadge
      themeColor={COLORS[tone]}
      fillMode={tone === 'neutral' ? 'outline' : 'flat'}
      size="small"
      className={cn('assistant-badge', className)}
      data-qa-id={rest['data-qa-id']}
    >
      {children}
    </KitBadge>
  );
}

export interface AlertProps {
  children: ReactNode;
  title?: ReactNode;
  tone?: Exclude<Tone, 'neutral'>;
  /** Font Awesome name of the icon at the start. */
  icon?: string;
  className?: string;
  'data-qa-id'?: string;
}

const ALERT_ICONS: Record<Exclude<Tone, 'neutral'>, string> = {
  info: 'circle-info',
  success: 'circle-check',
  warning: 'triangle-exclamation',
  error: 'circle-exclamation',
};

/** A box in the page's flow, announced to assistive technology as an alert. */
export function Alert({ tone = 'info', icon, ...rest }: AlertProps) {
  return <KitAlert {...rest} themeColor={COLORS[tone]} icon={icon ?? ALERT_ICONS[tone]} />;
}

export interface SpinnerProps {
  size?: 'small' | 'medium';
  className?: string;
  'data-qa-id'?: string;
}

/** A busy mark with the status role and the name "Loading". */
export function Spinner({ size = 'small', ...rest }: SpinnerProps) {
  return <Loader {...rest} size={size} label="Loading" />;
}
