import type { Notification } from '@shared/types/notification';
import type { UserPrivileges } from '@shared/types/user-privileges';

export type ErrorCallback = (error: unknown) => void;

/**
 * What the listeners need from the rest of the window that is not a service
 * proxy or the store: the flag client's readiness, toasts, crash reports and
 * the sign-in state's privileges. The application root hands these in.
 */
export interface ListenerHost {
  /** Settles once the flag client has its configuration and its subject. */
  flagsReady(): Promise<void>;
  addNotification(notification: Notification): void;
  /** Replaces the toast with the notification's id in its place, or adds it. */
  updateOrAddNotification(notification: Notification): void;
  /** Logs and sends a crash report; shows nothing. */
  reportError(error: unknown): void;
  setUserPrivileges(privileges: UserPrivileges | undefined): void;
  /** Opens a route of the hash router, such as "#/environments". */
  navigate(hash: string): void;
}

/** A failure's text for a toast. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'An unknown error occurred during event listener initialization';
}
