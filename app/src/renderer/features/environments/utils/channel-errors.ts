import type { Notification } from '@shared/types/notification';

/** Whether a failure comes from a channel that is invalid or cannot be reached. */
export function isChannelError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return (
    name === 'CHANNEL_NOT_VALID' || (typeof message === 'string' && message.includes('invalid or inaccessible channel'))
  );
}

/** The toast of a channel error, with the button that opens where the channel can be fixed. */
export function buildChannelErrorNotification(message: string, fix: () => void): Notification {
  return {
    message,
    type: 'error',
    customActionButton: { text: 'Check & Fix', onClick: fix, closeOnClick: true },
    hideBelowModals: true,
  };
}
