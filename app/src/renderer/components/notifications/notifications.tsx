import { useEffect, useState, type ReactNode } from 'react';
import { useInRouterContext, useNavigate } from 'react-router-dom';
import type { Notification, NotificationNavigationButton, NotificationType } from '../../../shared/types/notification';
import { useAuth } from '../../features/auth/use-auth';
import { updaterUi } from '../../services/updater';
import { useStore } from '../../store';
import { createLogger } from '../../utils/logger';
import { openExternalBrowser } from '../../utils/open-external-browser';
import { Button, Loader, Notice, NotificationArea, ProgressBar, cn } from '../ui';
import { NotificationsAppUpdate } from './notifications-app-update';
import { DetailsToggleButton, Terminal, TerminalToggle } from './terminal';
import './notifications.css';

const log = createLogger('Notifications');

/** Stacking level of the toasts shown over dialogs, and of those kept below them. */
export const TOASTS_ABOVE_DIALOGS_Z_INDEX = 20_000;
export const TOASTS_BELOW_DIALOGS_Z_INDEX = 1000;
/** The shortest wait before a toast whose time is up leaves, in ms. */
export const MIN_AUTO_HIDE_DELAY_MS = 100;

const TYPE_ICONS: Record<NotificationType, string> = {
  error: 'circle-exclamation',
  success: 'circle-check',
  warning: 'triangle-exclamation',
  info: 'circle-info',
};

/** The delay until a toast leaves: its time minus what has passed since it was added, at least 100 ms. */
export function autoHideDelay(notification: Notification, now: number): number {
  const elapsed = notification.createdAt === undefined ? 0 : now - notification.createdAt;
  return Math.max(MIN_AUTO_HIDE_DELAY_MS, (notification.autoHideAfter ?? 0) - elapsed);
}

function useAutoHide(notifications: Notification[], removeNotification: (message: string) => void): void {
  useEffect(() => {
    const now = Date.now();
    const timers = notifications
      .filter((notification) => notification.autoHideAfter)
      .map((notification) =>
        setTimeout(() => removeNotification(notification.message), autoHideDelay(notification, now)),
      );
    return () => timers.forEach(clearTimeout);
  }, [notifications, removeNotification]);
}

function RoutedNavigationButton(props: NavigationButtonProps) {
  const navigate = useNavigate();
  return <NavigationButtonView {...props} go={(path) => void navigate(path)} />;
}

function HashNavigationButton(props: NavigationButtonProps) {
  return <NavigationButtonView {...props} go={(path) => (window.location.hash = `#${path}`)} />;
}

interface NavigationButtonProps {
  button: NotificationNavigationButton;
  type: NotificationType;
  onClosed: () => void;
}

function NavigationButtonView({ button, type, onClosed, go }: NavigationButtonProps & { go: (path: string) => void }) {
  return (
    <Button
      themeColor={type}
      fillMode="solid"
      size="small"
      data-qa-id="notification-navigation-button"
      onClick={() => {
        button.onClick?.();
        go(`/${button.destination ?? ''}`);
        if (button.closeOnClick) onClosed();
      }}
    >
      {button.text}
    </Button>
  );
}

function NavigationButton(props: NavigationButtonProps) {
  return useInRouterContext() ? <RoutedNavigationButton {...props} /> : <HashNavigationButton {...props} />;
}

function ToastContent({ notification, isLoggedIn }: { notification: Notification; isLoggedIn: boolean }) {
  const removeNotification = useStore((state) => state.removeNotification);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const { customActionButton, navigationButton, bugReportUrl, details, type } = notification;
  const close = () => removeNotification(notification.message);
  const customButton = customActionButton && (
    <Button
      themeColor={type}
      fillMode="solid"
      size="small"
      data-qa-id="notification-custom-action"
      onClick={() => {
        customActionButton.onClick();
        if (customActionButton.closeOnClick) close();
      }}
    >
      {customActionButton.text}
    </Button>
  );

  if (customActionButton && details) {
    return (
      <>
        <div className="lv-toast-message">{notification.message}</div>
        {detailsOpen && <Terminal text={details} />}
        <div className="lv-toast-row">
          <DetailsToggleButton open={detailsOpen} onToggle={() => setDetailsOpen((open) => !open)} />
          {customButton}
        </div>
      </>
    );
  }

  const spinner = notification.showLoader || navigationButton?.showLoader;
  const buttons: ReactNode[] = [];
  if (bugReportUrl)
    buttons.push(
      <Button
        key="bug"
        themeColor="error"
        fillMode="flat"
        size="small"
        data-qa-id="notification-report-bug"
        onClick={() => {
          openExternalBrowser(bugReportUrl.url ?? '').catch((error: unknown) =>
            log.warn('Could not open the bug-report page:', error),
          );
        }}
      >
        {bugReportUrl.text}
      </Button>,
    );
  if (customButton) buttons.push(<span key="custom">{customButton}</span>);
  if (navigationButton && isLoggedIn)
    buttons.push(<NavigationButton key="nav" button={navigationButton} type={type} onClosed={close} />);

  return (
    <>
      <div className="lv-toast-message">
        {spinner && <Loader size="small" themeColor={type} label="Working" />}
        <span>{notification.message}</span>
      </div>
      {notification.showProgressBar && <ProgressBar themeColor={type} label="In progress" />}
      {details ? <TerminalToggle text={details} /> : null}
      {buttons.length > 0 && <div className="lv-toast-row">{buttons}</div>}
    </>
  );
}

function Toast({ notification, isLoggedIn }: { notification: Notification; isLoggedIn: boolean }) {
  const removeNotification = useStore((state) => state.removeNotification);
  const flush = Boolean(
    !(notification.customActionButton && notification.details) &&
    (notification.customActionButton || notification.navigationButton?.flushButton),
  );
  return (
    <Notice
      className={cn('lv-toast', flush && 'lv-toast--flush')}
      title={notification.title}
      themeColor={notification.type}
      icon={notification.noIcon ? undefined : TYPE_ICONS[notification.type]}
      data-qa-id={`notification-${notification.type}`}
      onClose={() => {
        removeNotification(notification.message);
        notification.onDismiss?.();
      }}
    >
      <ToastContent notification={notification} isLoggedIn={isLoggedIn} />
    </Notice>
  );
}

/** Subscribes once per mount; the first announced update shows the update toast. */
function useUpdateReady(): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let spent = false;
    let off: (() => void) | undefined;
    try {
      off = updaterUi.on('onUpdateReady', () => {
        if (spent) return;
        spent = true;
        off?.();
        setShown(true);
      });
    } catch (error) {
      log.warn('Could not listen for updates:', error);
    }
    return () => off?.();
  }, []);
  return [shown, () => setShown(false)];
}

/** The window's toasts in two stacks: below dialogs and above them. */
export function Notifications() {
  const notifications = useStore((state) => state.notifications);
  const removeNotification = useStore((state) => state.removeNotification);
  const { isLoggedIn } = useAuth();
  const [updateShown, hideUpdate] = useUpdateReady();
  useAutoHide(notifications, removeNotification);

  const below = notifications.filter((notification) => notification.hideBelowModals);
  const above = notifications.filter((notification) => !notification.hideBelowModals);
  const toast = (notification: Notification) => (
    <Toast key={notification.id ?? notification.message} notification={notification} isLoggedIn={isLoggedIn === true} />
  );
  return (
    <>
      {below.length > 0 && (
        <NotificationArea
          placement="bottom-left"
          label="Notifications below dialogs"
          zIndex={TOASTS_BELOW_DIALOGS_Z_INDEX}
          data-qa-id="notifications-below-dialogs"
        >
          {below.map(toast)}
        </NotificationArea>
      )}
      {(above.length > 0 || updateShown) && (
        <NotificationArea
          placement="bottom-right"
          zIndex={TOASTS_ABOVE_DIALOGS_Z_INDEX}
          data-qa-id="notifications-above-dialogs"
        >
          {updateShown && <NotificationsAppUpdate close={hideUpdate} />}
          {above.map(toast)}
        </NotificationArea>
      )}
    </>
  );
}
