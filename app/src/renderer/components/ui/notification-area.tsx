import { Notification } from '@mantine/core';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { cn } from './cn';
import { Icon } from './icon';
import { kitColor, type ThemeColor } from './kit-props';

export interface NotificationAreaProps {
  children?: ReactNode;
  /** Corner of the window the notices stack in. */
  placement?: 'top-right' | 'bottom-right' | 'bottom-left';
  className?: string;
  /** Accessible name of the region ("Notifications"). */
  label?: string;
  /** Stacking level over the page. */
  zIndex?: number;
  /** Styles of the owner's (the place it keeps to, as custom properties of its class). */
  style?: CSSProperties;
  /** The region's element, for an owner that measures where the notices stand. */
  ref?: Ref<HTMLDivElement>;
  'data-qa-id'?: string;
}

/** The fixed place on screen where notices (toasts) stack, newest last. */
export function NotificationArea({
  children,
  placement = 'bottom-right',
  className,
  label = 'Notifications',
  zIndex,
  style,
  ref,
  'data-qa-id': qaId = 'notification-area',
}: NotificationAreaProps) {
  return (
    <div
      ref={ref}
      className={cn('kit-notification-area', `kit-notification-area--${placement}`, className)}
      role="region"
      aria-label={label}
      aria-live="polite"
      data-qa-id={qaId}
      style={zIndex === undefined ? style : { ...style, zIndex }}
    >
      {children}
    </div>
  );
}

export interface NoticeProps {
  title?: ReactNode;
  children?: ReactNode;
  themeColor?: ThemeColor;
  /** Font Awesome name of the icon at the notice's start. */
  icon?: string;
  /** Shows a busy mark instead of the icon. */
  loading?: boolean;
  /** Shows the close control and calls this when it is pressed. */
  onClose?: () => void;
  /** Buttons or links under the text. */
  actions?: ReactNode;
  className?: string;
  'data-qa-id'?: string;
}

/** One notice of the notification area. */
export function Notice({
  title,
  children,
  themeColor = 'info',
  icon,
  loading,
  onClose,
  actions,
  ...rest
}: NoticeProps) {
  return (
    <Notification
      {...rest}
      title={title}
      color={kitColor(themeColor)}
      icon={icon && !loading ? <Icon name={icon} /> : undefined}
      loading={loading}
      withCloseButton={Boolean(onClose)}
      onClose={onClose}
      closeButtonProps={{ 'aria-label': 'Close notification' }}
    >
      {children}
      {actions && <div className="kit-notice-actions">{actions}</div>}
    </Notification>
  );
}
