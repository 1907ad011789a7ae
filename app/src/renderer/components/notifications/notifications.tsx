import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useInRouterContext, useNavigate } from 'react-router-dom';
import type { Notification, NotificationNavigationButton, NotificationType } from '../../../shared/types/notification';
import { useAuth } from '../../features/auth/use-auth';
import { updaterUi } from '../../services/updater';
import { useStore } from '../../store';
import { CopyButton } from '../copy-button/copy-button';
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
/** The most toasts a stack shows at once; the others wait, in order, for a place. */
export const MAX_SHOWN_TOASTS = 3;
/** Room kept between the stacks and the edges of the page's content area, in px. */
const CONTENT_MARGIN_PX = 16;

const TYPE_ICONS: Record<NotificationType, string> = {
  error: 'circle-exclamation',
  success: 'circle-check',
  warning: 'triangle-exclamation',
  info: 'circle-info',
};

/**
 * The delay until a toast leaves: its time minus what has passed since it was added, at least 100 ms.
 * A toast that waited for a place in its stack counts from when it was first shown instead.
 */
export function autoHideDelay(notification: Notification, now: number, shownAt?: number): number {
  const { createdAt } = notification;
  const elapsed = createdAt === undefined ? 0 : now - Math.max(createdAt, shownAt ?? createdAt);
  return Math.max(MIN_AUTO_HIDE_DELAY_MS, (notification.autoHideAfter ?? 0) - elapsed);
}

const toastKey = (notification: Notification): string => notification.id ?? notification.message;

/** Runs the timers of the toasts on screen; a toast waiting for a place has none until it is shown. */
function useAutoHide(shown: Notification[], removeNotification: (message: string) => void): void {
  const shownAt = useRef(new Map<string, number>());
  useEffect(() => {
    const now = Date.now();
    const seen = shownAt.current;
    const keys = new Set(shown.map(toastKey));
    for (const key of [...seen.keys()]) if (!keys.has(key)) seen.delete(key);
    for (const key of keys) if (!seen.has(key)) seen.set(key, now);
    const timers = shown
      .filter((notification) => notification.autoHideAfter)
      .map((notification) =>
        setTimeout(
          () => removeNotification(notification.message),
          autoHideDelay(notification, now, seen.get(toastKey(notification))),
        ),
      );
    return () => timers.forEach(clearTimeout);
  }, [shown, removeNotification]);
}

/**
 * Keeps the stacks inside the page's content area (`app-main`): clear of the top bar and the menu
 * bar above it, the navigation beside it, and the usage bar and the side panels around it. Without
 * a content area (the screens before sign-in) the stacks keep to the window's corners.
 */
function useContentArea(): CSSProperties | undefined {
  const [bounds, setBounds] = useState<CSSProperties | undefined>(undefined);
  useLayoutEffect(() => {
    const main = document.querySelector<HTMLElement>('[data-qa-id="app-main"]');
    if (!main) return undefined;
    const measure = () => {
      // The stacks are fixed to the root element, which starts below the menu bar where there is one.
      const frame = document.documentElement.getBoundingClientRect();
      const area = main.getBoundingClientRect();
      const px = (value: number) => `${Math.max(0, Math.round(value))}px`;
      setBounds({
        '--lv-toasts-left': px(area.left - frame.left + CONTENT_MARGIN_PX),
        '--lv-toasts-right': px(frame.right - area.right + CONTENT_MARGIN_PX),
        '--lv-toasts-bottom': px(frame.bottom - area.bottom + CONTENT_MARGIN_PX),
        '--lv-toasts-room-width': px(area.width - 2 * CONTENT_MARGIN_PX),
        '--lv-toasts-room-height': px(area.height - 2 * CONTENT_MARGIN_PX),
      } as CSSProperties);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(main);
    observer.observe(document.documentElement);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return bounds;
}

/** The line under a full stack that says how many toasts wait for a place. */
function Waiting({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <div className="lv-toasts-waiting" role="status" data-qa-id="notifications-waiting">
      {count === 1 ? '1 more notification' : `${count} more notifications`}
    </div>
  );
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
  if (notification.copyText)
    buttons.push(
      <span key="copy" data-qa-id="notification-copy">
        <CopyButton textToCopy={notification.copyText} copyButtonText="Copy" notificationText="Copied" />
      </span>,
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
      {notification.copyText && (
        <code className="lv-toast-copy-text" data-qa-id="notification-copy-text">
          {notification.copyText}
        </code>
      )}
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
  const contentArea = useContentArea();

  const { below, above, belowShown, aboveShown, shown } = useMemo(() => {
    const below = notifications.filter((notification) => notification.hideBelowModals);
    const above = notifications.filter((notification) => !notification.hideBelowModals);
    // The update toast takes one of the places of its stack.
    const belowShown = below.slice(0, MAX_SHOWN_TOASTS);
    const aboveShown = above.slice(0, MAX_SHOWN_TOASTS - (updateShown ? 1 : 0));
    return { below, above, belowShown, aboveShown, shown: [...belowShown, ...aboveShown] };
  }, [notifications, updateShown]);
  useAutoHide(shown, removeNotification);

  const toast = (notification: Notification) => (
    <Toast key={toastKey(notification)} notification={notification} isLoggedIn={isLoggedIn === true} />
  );
  return (
    <>
      {below.length > 0 && (
        <NotificationArea
          placement="bottom-left"
          label="Notifications below dialogs"
          zIndex={TOASTS_BELOW_DIALOGS_Z_INDEX}
          className="lv-toasts"
          style={contentArea}
          data-qa-id="notifications-below-dialogs"
        >
          {belowShown.map(toast)}
          <Waiting count={below.length - belowShown.length} />
        </NotificationArea>
      )}
      {(above.length > 0 || updateShown) && (
        <NotificationArea
          placement="bottom-right"
          zIndex={TOASTS_ABOVE_DIALOGS_Z_INDEX}
          className="lv-toasts"
          style={contentArea}
          data-qa-id="notifications-above-dialogs"
        >
          {updateShown && <NotificationsAppUpdate close={hideUpdate} />}
          {aboveShown.map(toast)}
          <Waiting count={above.length - aboveShown.length} />
        </NotificationArea>
      )}
    </>
  );
}
