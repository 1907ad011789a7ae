import { telemetryUi } from '../../../renderer/services/telemetry';
import { normalizeError } from '../../../renderer/services/error-values';
import { createLogger } from '../../../renderer/utils/logger';

/** Opens the Quillmark app on a new agent. */
export const QUILLMARK_DEEP_LINK_CREATE = 'lumivera-quillmark:///agents/create';

/** The in-app Quillmark page. */
export const QUILLMARK_ROUTE = '/quillmark';

const log = createLogger('quillmark');

/**
 * Whether the Quillmark app is installed. No Quillmark service answers in this
 * build yet, so the app counts as not installed (the answer while unknown).
 */
export function useQuillmarkInstalled(): boolean {
  return false;
}

export interface NavigateOrLaunchOptions {
  /** Where to open the app when it is installed. */
  deepLink?: string;
}

/**
 * Opens the Quillmark app when it is installed, else the in-app Quillmark page.
 * With no Quillmark service yet the app is never found, so this goes to the page.
 * It never rejects.
 */
export function navigateOrLaunchQuillmark(
  navigate: (path: string) => void,
  options: NavigateOrLaunchOptions = {},
): Promise<void> {
  telemetryUi
    .sendEvent('QUILLMARK', { action: 'navigate_or_launch', hasDeepLink: Boolean(options.deepLink) })
    .catch((error: unknown) => log.warn(`Failed to send the Quillmark event: ${normalizeError(error).message}`));
  try {
    navigate(QUILLMARK_ROUTE);
  } catch (error) {
    log.error(`Failed to open the Quillmark page: ${normalizeError(error).message}`);
  }
  return Promise.resolve();
}
