/*
 * Sends the module's usage events through one function whose action names form a closed type, so a
 * misspelt action fails to compile; a rejected send ends as a logged warning.
 */
import { telemetryUi } from '@renderer/services/telemetry';
import { normalizeError } from '@renderer/services/error-values';
import { createLogger } from '@renderer/utils/logger';

const log = createLogger('quillmark');

export type QuillmarkAction =
  | 'install_check'
  | 'download_click'
  | 'consent_dialog_shown'
  | 'consent_dialog_dismissed'
  | 'consent_dialog_accepted'
  | 'download_started'
  | 'download_completed'
  | 'download_failed'
  | 'launch_click'
  | 'launch_success'
  | 'launch_error'
  | 'navigate_or_launch'
  | 'deep_link_launched'
  | 'agents_button_navigate'
  | 'agents_button_new_agent'
  | 'agents_button_recent_agent';

/** Sends the telemetry event `QUILLMARK` with the action and its data, without waiting. */
export function trackQuillmark(action: QuillmarkAction, data: Record<string, unknown> = {}): void {
  // `data` is spread last, so an `action` key inside it would replace the action passed as the
  // argument.
  telemetryUi.sendEvent('QUILLMARK', { action, ...data }).catch((error: unknown) => {
    log.warn(`Could not send the Quillmark event ${action}: ${normalizeError(error).message}`);
  });
}
