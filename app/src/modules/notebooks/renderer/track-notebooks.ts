/*
 * Turns one short action key into two reports, a telemetry event and a product-analytics event, so
 * callers such as the folder hook never spell out either name. The table pairs the two names under
 * each key, the key type is derived from the table, and the function looks the pair up and sends
 * both. Neither result is handed back to the caller.
 */
import type { TelemetryEvent } from '@shared/types/telemetry';
import { telemetryUi } from '@renderer/services/telemetry';
import { createLogger } from '@renderer/utils/logger';
import { trackProductEvent } from './product-analytics';

const log = createLogger('notebooks');

/** The module's telemetry events and their product-analytics names. */
export const NOTEBOOKS_ACTIONS = {
  folder_added: { telemetry: 'NOTEBOOKS_folder_added', analytics: 'Lumivera Desktop - Notebooks - Add - Folder' },
  folder_removed: {
    telemetry: 'NOTEBOOKS_folder_removed',
    analytics: 'Lumivera Desktop - Notebooks - Remove - Folder',
  },
  notebook_opened: {
    telemetry: 'NOTEBOOKS_notebook_opened',
    analytics: 'Lumivera Desktop - Notebooks - Open - Notebook',
  },
  notebook_open_with: {
    telemetry: 'NOTEBOOKS_notebook_open_with',
    analytics: 'Lumivera Desktop - Notebooks - OpenWith - Notebook',
  },
  notebook_created: {
    telemetry: 'NOTEBOOKS_notebook_created',
    analytics: 'Lumivera Desktop - Notebooks - Create - Notebook',
  },
  notebook_deleted: {
    telemetry: 'NOTEBOOKS_notebook_deleted',
    analytics: 'Lumivera Desktop - Notebooks - Delete - Notebook',
  },
  notebook_show_in_folder: {
    telemetry: 'NOTEBOOKS_notebook_show_in_folder',
    analytics: 'Lumivera Desktop - Notebooks - ShowInFolder - Notebook',
  },
  preferred_app_set: {
    telemetry: 'NOTEBOOKS_preferred_app_set',
    analytics: 'Lumivera Desktop - Notebooks - Set - PreferredApp',
  },
  app_picker_shown: {
    telemetry: 'NOTEBOOKS_app_picker_shown',
    analytics: 'Lumivera Desktop - Notebooks - Show - AppPicker',
  },
  app_picker_dismissed: {
    telemetry: 'NOTEBOOKS_app_picker_dismissed',
    analytics: 'Lumivera Desktop - Notebooks - Dismiss - AppPicker',
  },
  folders_count: { telemetry: 'NOTEBOOKS_folders_count', analytics: 'Lumivera Desktop - Notebooks - Folders - Count' },
  // Sent by the service after each scan, never from the window.
  folder_scanned: {
    telemetry: 'NOTEBOOKS_folder_scanned',
    analytics: 'Lumivera Desktop - Notebooks - Folder - Scanned',
  },
} as const satisfies Record<string, { telemetry: TelemetryEvent; analytics: string }>;

/**
 * Follows the table's keys: a new entry is accepted by trackNotebooks at once, and removing one
 * makes its remaining callers fail to compile.
 */
export type NotebooksAction = keyof typeof NOTEBOOKS_ACTIONS;

/**
 * Sends the action's telemetry event (with an empty record when no data is
 * given) without waiting, then its product-analytics event while the
 * analytics script is in the page.
 */
export function trackNotebooks(action: NotebooksAction, data?: Record<string, unknown>): void {
  const names = NOTEBOOKS_ACTIONS[action];
  // The promise is not awaited, so the catch is needed to keep a rejected send from becoming an
  // unhandled rejection; it ends as a warning in the log.
  telemetryUi.sendEvent(names.telemetry, data ?? {}).catch((error: unknown) => {
    log.warn(`Could not send ${names.telemetry}: ${error instanceof Error ? error.message : String(error)}`);
  });
  // Runs without waiting for the telemetry answer, and data goes on as given:
  // trackNotebooks('folder_removed') passes undefined here but {} to telemetry.
  trackProductEvent(names.analytics, data);
}
