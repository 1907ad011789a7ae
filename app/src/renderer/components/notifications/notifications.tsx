import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useInRouterContext, useNavigate } from 'react-router-dom';
import type { Notification, NotificationNavigationButton, NotificationType } from '@shared/types/notification';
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

/**
 * Stacking level of the toast stack, over dialogs; and the level of the dialog layer that hides
 * the toasts kept beneath dialogs while one of its dialogs is open.
 */
export const TOASTS_ABOVE_DIALOGS_Z_INDEX = 20_000;
export const TOASTS_BELOW_DIALOGS_Z_INDEX = 1000;
/** The shortest wait before a toast whose time is up leaves, in ms. */
export const MIN_AUTO_HIDE_DELAY_MS = 100;
/** The most toasts a stack shows at once; the others wait, in order, for a place. */
export const MAX_SHOWN_TOASTS = 3;
/** Room kept between the stack and the edges of the page's content area, in px. */
const CONTENT_MARGIN_PX = 16;
/** Room between the stack and the set-up card under it on the screens before sign-in, in px. */
const TOAST_GAP_PX = 8;
/** How often the stack's room is read again while toasts show, in ms. */
const LAYOUT_POLL_MS = 250;
/** The narrowest the stack is drawn beside an open drawer; with less room it stands over the drawer. */
const MIN_STACK_WIDTH_PX = 280;
/** The share of the content area's height the stack may take; beyond it the stack scrolls. */
const MAX_ROOM_SHARE = 0.6;
/** The root's custom property that holds the room the content area gives up to the stack at its foot. */
const TOASTS_DOCK_PROPERTY = '--lv-toasts-dock';
/** The same for an open drawer that leaves the page no room for the stack beside it: its foot holds the stack. */
const TOASTS_DRAWER_DOCK_PROPERTY = '--lv-toasts-drawer-dock';
/** Marks the root while the content area has given up room to the stack (the page's edge is drawn then). */
const TOASTS_DOCKED_ATTRIBUTE = 'data-toasts-docked';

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

/** Where the stack stands, and which of its toasts it may show. */
interface ToastPlace {
  /** The edges of the stack's room, as custom properties of its class; none before sign-in (window corners). */
  bounds: CSSProperties | undefined;
  /** A dialog of the layer above the toasts kept beneath dialogs is open. */
  dialogLayerOpen: boolean;
}

const px = (value: number) => `${Math.max(0, Math.round(value))}px`;

/** The stacking level a dialog or drawer is drawn at (its Mantine layer's). */
function panelLevel(panel: HTMLElement): number {
  const layer = panel.closest<HTMLElement>('.mantine-Modal-inner, .mantine-Drawer-inner') ?? panel;
  const level = Number.parseInt(getComputedStyle(layer).zIndex, 10);
  return Number.isNaN(level) ? 0 : level;
}

/** An open side drawer (the window's drawers open from its right edge), with its layout's left edge (the slide-in left out). */
function openDrawer(panels: HTMLElement[]): { panel: HTMLElement; left: number } | undefined {
  for (const panel of panels) {
    if (!panel.matches('.kit-drawer, .lumivera-modal.drawer.shown .mantine-Modal-content')) continue;
    const holder = (panel.parentElement ?? panel).getBoundingClientRect();
    return { panel, left: holder.right - panel.offsetWidth };
  }
  return undefined;
}

/**
 * Keeps the stack inside the page's content area (`app-main`): clear of the top bar and the menu
 * bar above it, the navigation beside it, the usage bar and the side panels around it, and of an open
 * side drawer (beside it where the page leaves room for the stack, else at the drawer's own foot).
 * The content area, or that drawer, gives up the room the stack takes at its foot, so no toast covers
 * a control of the page or of the drawer: its buttons move up above the stack. Without a content area
 * (the screens before sign-in) the stack keeps to the window's corner, and the screen can scroll its
 * last row clear of it.
 */
function useToastPlace(stack: RefObject<HTMLDivElement | null>): [ToastPlace, () => void] {
  const [place, setPlace] = useState<ToastPlace>({ bounds: undefined, dialogLayerOpen: false });
  const scheduled = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    let frameRequest = 0;
    let poll: ReturnType<typeof setInterval> | undefined;
    let lastKey = '';
    const root = document.documentElement;
    const setRootProperty = (name: string, value: number) => {
      const current = root.style.getPropertyValue(name);
      // Unset reads as 0 wherever it is used, and a property written on the root restyles the whole page: nothing
      // docked at the first measure writes nothing.
      if (current === px(value) || (current === '' && px(value) === px(0))) return;
      root.style.setProperty(name, px(value));
    };

    const measure = () => {
      // The stack is fixed to the root element, which starts below the menu bar where there is one.
      const frame = root.getBoundingClientRect();
      const panels = [...document.querySelectorAll<HTMLElement>('[data-kit-panel]')].filter(
        (panel) => panel.getClientRects().length > 0,
      );
      const dialogLayerOpen = panels.some((panel) => panelLevel(panel) >= TOASTS_BELOW_DIALOGS_Z_INDEX);
      const main = document.querySelector<HTMLElement>('[data-qa-id="app-main"]');
      // While toasts show, the layout is read again now and then: a panel dragged wider or a page that
      // changes its height moves the room without an event to hear. (Resize observers are not used: a
      // stack or content area resized while other observers deliver makes the browser report a loop.)
      const showing = (stack.current?.childElementCount ?? 0) > 0;
      if (showing && poll === undefined) poll = setInterval(schedule, LAYOUT_POLL_MS);
      if (!showing && poll !== undefined) {
        clearInterval(poll);
        poll = undefined;
      }
      let bounds: Record<string, string> | undefined;
      let dock = 0;
      let drawerDock = 0;
      if (main) {
        const area = main.getBoundingClientRect();
        const roomBottom = area.bottom + (Number.parseFloat(getComputedStyle(main).marginBottom) || 0);
        let left = area.left;
        let right = area.right;
        let bottom = roomBottom;
        let top = area.top;
        const drawer = openDrawer(panels);
        const overDrawer =
          drawer !== undefined &&
          Math.min(area.right, drawer.left) - area.left - 2 * CONTENT_MARGIN_PX < MIN_STACK_WIDTH_PX;
        if (drawer && overDrawer) {
          // No room beside the drawer: the stack takes the drawer's foot, under its buttons.
          const panel = drawer.panel.getBoundingClientRect();
          left = drawer.left;
          right = drawer.left + drawer.panel.offsetWidth;
          bottom = panel.bottom;
          top = panel.top;
        } else if (drawer) right = Math.min(area.right, drawer.left);
        bounds = {
          '--lv-toasts-left': px(left - frame.left + CONTENT_MARGIN_PX),
          '--lv-toasts-right': px(frame.right - right + CONTENT_MARGIN_PX),
          '--lv-toasts-bottom': px(frame.bottom - bottom + CONTENT_MARGIN_PX),
          '--lv-toasts-room-width': px(right - left - 2 * CONTENT_MARGIN_PX),
          '--lv-toasts-room-height': px((bottom - top) * MAX_ROOM_SHARE),
        };
        const shown = stack.current;
        if (shown && shown.childElementCount > 0) {
          const gave = Math.max(0, bottom - shown.getBoundingClientRect().top);
          if (overDrawer) drawerDock = gave;
          else dock = gave;
        }
      } else {
        // The screens before the shell: the window's corner, above the set-up card that floats there.
        const card = document.querySelector('.env-setup-progress--pre-login');
        const cardTop = card && card.getClientRects().length > 0 ? card.getBoundingClientRect().top : undefined;
        const bottom = cardTop === undefined ? frame.bottom : cardTop - TOAST_GAP_PX + CONTENT_MARGIN_PX;
        bounds = {
          '--lv-toasts-bottom': px(frame.bottom - bottom + CONTENT_MARGIN_PX),
          '--lv-toasts-room-height': px((bottom - frame.top) * MAX_ROOM_SHARE),
        };
        const shown = stack.current;
        if (shown && shown.childElementCount > 0) dock = Math.max(0, frame.bottom - shown.getBoundingClientRect().top);
      }
      setRootProperty(TOASTS_DOCK_PROPERTY, dock);
      setRootProperty(TOASTS_DRAWER_DOCK_PROPERTY, drawerDock);
      if (root.hasAttribute(TOASTS_DOCKED_ATTRIBUTE) !== dock > 0)
        root.toggleAttribute(TOASTS_DOCKED_ATTRIBUTE, dock > 0);
      const key = JSON.stringify([bounds, dialogLayerOpen]);
      if (key === lastKey) return;
      lastKey = key;
      setPlace({ bounds: bounds as CSSProperties | undefined, dialogLayerOpen });
    };
    const schedule = () => {
      if (frameRequest !== 0) return;
      frameRequest = requestAnimationFrame(() => {
        frameRequest = 0;
        measure();
      });
    };
    scheduled.current = schedule;

    measure();
    // Dialogs and drawers come and go anywhere under the body; a drawer has its place once it has slid in.
    const mutations = new MutationObserver(schedule);
    mutations.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    window.addEventListener('resize', schedule);
    document.addEventListener('transitionend', schedule, true);
    document.addEventListener('animationend', schedule, true);
    return () => {
      cancelAnimationFrame(frameRequest);
      clearInterval(poll);
      mutations.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('transitionend', schedule, true);
      document.removeEventListener('animationend', schedule, true);
      root.style.removeProperty(TOASTS_DOCK_PROPERTY);
      root.style.removeProperty(TOASTS_DRAWER_DOCK_PROPERTY);
      root.removeAttribute(TOASTS_DOCKED_ATTRIBUTE);
    };
  }, [stack]);
  const remeasure = useCallback(() => scheduled.current(), []);
  return [place, remeasure];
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

/** Whether a toast stands for work under way (a spinner or a progress bar). */
function showsWorkUnderWay(notification: Notification): boolean {
  return Boolean(notification.showLoader || notification.showProgressBar || notification.navigationButton?.showLoader);
}

/**
 * The toasts the stack shows, in the list's order: every toast of work under way, since it tells of
 * what is happening now, and the others in the places left of the stack's three (the update toast
 * takes one); the rest wait their turn.
 */
export function shownToasts(listed: readonly Notification[], updateShown: boolean): Notification[] {
  const underWay = listed.filter(showsWorkUnderWay).length;
  let places = MAX_SHOWN_TOASTS - (updateShown ? 1 : 0) - underWay;
  return listed.filter((notification) => showsWorkUnderWay(notification) || places-- > 0);
}

/**
 * The window's toasts in one stack, over dialogs. The toasts kept beneath dialogs are held back
 * while a dialog of the layer above them is open (it would cover them), and come back in their
 * places when it closes.
 */
export function Notifications() {
  const notifications = useStore((state) => state.notifications);
  const removeNotification = useStore((state) => state.removeNotification);
  const { isLoggedIn } = useAuth();
  const [updateShown, hideUpdate] = useUpdateReady();
  const stack = useRef<HTMLDivElement | null>(null);
  const [{ bounds, dialogLayerOpen }, remeasure] = useToastPlace(stack);

  const { listed, shown } = useMemo(() => {
    const listed = dialogLayerOpen
      ? notifications.filter((notification) => !notification.hideBelowModals)
      : notifications;
    return { listed, shown: shownToasts(listed, updateShown) };
  }, [notifications, updateShown, dialogLayerOpen]);
  useAutoHide(shown, removeNotification);
  useLayoutEffect(remeasure, [shown, updateShown, remeasure]);

  if (listed.length === 0 && !updateShown) return null;
  return (
    <NotificationArea
      ref={stack}
      placement="bottom-right"
      zIndex={TOASTS_ABOVE_DIALOGS_Z_INDEX}
      className="lv-toasts"
      style={bounds}
      data-qa-id="notifications"
    >
      {updateShown && <NotificationsAppUpdate close={hideUpdate} />}
      {shown.map((notification) => (
        <Toast key={toastKey(notification)} notification={notification} isLoggedIn={isLoggedIn === true} />
      ))}
      <Waiting count={listed.length - shown.length} />
    </NotificationArea>
  );
}
