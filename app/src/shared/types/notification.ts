export type NotificationType = 'error' | 'success' | 'warning' | 'info';

/** Routes a toast's navigation button may open (as `/<destination>`). */
export type NotificationDestination =
  'home' | 'models' | 'catalog' | 'chat' | 'apiserver' | 'environments' | 'model-comparison' | 'quillmark';

export interface NotificationNavigationButton {
  text: string;
  destination: NotificationDestination;
  /** Called before navigating. */
  onClick?: () => void;
  closeOnClick?: boolean;
  /** Lay the button flush with the toast's edge. */
  flushButton?: boolean;
  /** Spinner beside the message. */
  showLoader?: boolean;
}

export interface NotificationActionButton {
  text: string;
  onClick: () => void;
  closeOnClick?: boolean;
}

export interface NotificationBugReport {
  text: string;
  url: string;
  closeOnClick?: boolean;
}

/**
 * One toast. Toasts sent from the main process carry data fields only; the
 * actions (`onClick`, `onDismiss`) exist only on toasts the window makes.
 */
export interface Notification {
  /** The window gives a random UUID when absent. */
  id?: string;
  /** Epoch milliseconds at which the window added the toast. */
  createdAt?: number;
  title?: string;
  /** The window shows one toast per message text and removes toasts by it. */
  message: string;
  type: NotificationType;
  noIcon?: boolean;
  showLoader?: boolean;
  showProgressBar?: boolean;
  /** Show beneath modal dialogs; by default toasts stand above them. */
  hideBelowModals?: boolean;
  /** Shown only while a user is signed in. */
  navigationButton?: NotificationNavigationButton;
  customActionButton?: NotificationActionButton;
  /** A "Report Bug" button that opens `url` in the system browser. */
  bugReportUrl?: NotificationBugReport;
  onDismiss?: () => void;
  /** Milliseconds after which the toast hides itself. */
  autoHideAfter?: number;
  /** Longer text behind "Show details". */
  details?: string;
  /** Text shown in full below the message (an address to open by hand) with a "Copy" button that copies it. */
  copyText?: string;
}

/**
 * Milliseconds after which an info, success or warning toast without its own
 * `autoHideAfter`, spinner, progress bar, buttons or report link hides itself.
 * Error toasts and toasts with any of those (or a text to copy) stay until dismissed.
 */
export const NOTIFICATION_DEFAULT_AUTO_HIDE = 5000;
