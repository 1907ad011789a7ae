/**
 * The telemetry vocabulary: every product event name, the per-event options,
 * and the records the telemetry service sends. Names are upper case with
 * underscores, except the notebook module's, which are `NOTEBOOKS_` followed by
 * a lower-case action.
 */

const EVENT_NAMES = [
  // Sign-in and the service itself
  'DESKTOP_INITIALIZED',
  'SYSTEM_INFO',
  'LOGGED_IN',
  'FIRST_TIME_LOGIN',
  'FORCED_LOGOUT',
  'LOGGED_OUT',
  // Deep links
  'PROTOCOL_URL_RECEIVED',
  'PROTOCOL_NAVIGATION',
  'PROTOCOL_NAVIGATE_TO',
  // First-run set-up and managed environments
  'ENV_SETUP_STARTED',
  'ENV_SETUP_COMPLETED',
  'ENV_SETUP_FAILED',
  'ENV_SETUP_RETRY',
  'MICROMAMBA_ERROR',
  'MICROMAMBA_ENVIRONMENT_INSTALLED',
  'MICROMAMBA_ENVIRONMENT_REPAIRED',
  'MICROMAMBA_ENVIRONMENT_UPDATED',
  'MICROMAMBA_ENVIRONMENT_UP_TO_DATE',
  'MAIN_X_DEFAULT_CHANNELS_CONFIGURED',
  // Models, model servers and chat
  'MODEL_DOWNLOAD',
  'MODEL_DOWNLOAD_PROGRESS',
  'MODEL_DOWNLOAD_PAUSED_ON_ERROR',
  'MODEL_DOWNLOAD_CANCELLED',
  'MODEL_GENERATION',
  'INFERENCE_SERVER_START',
  'INFERENCE_SERVER_STOP',
  'MEMORY_WARNING',
  'CHAT_TEMPLATE_ERROR',
  // Local HTTP API
  'API_REQUEST',
  // Window core
  'PAGE_VISIT',
  'FEATURE_FLAG_EVALUATION',
  'LIST_ENVIRONMENTS',
  'ASSISTANT_EXPLAIN',
  'LOGIN_PANE_SHOWN',
  'PRE_LOGIN_SCREEN_SHOWN',
  'CONTINUE_WITHOUT_SIGN_IN',
  'SIGN_IN_PROMPT_CLICKED',
  'DEEP_LINK_PACKAGE_INSTALL_RECEIVED',
  'DEEP_LINK_PACKAGE_INSTALL_INVALID',
  // Settings and onboarding
  'BETA_FEATURE_TOGGLED',
  'PREFERRED_PACKAGE_CHANNEL_SELECTED',
  // Environments and channels
  'ENVIRONMENT_CREATED',
  'PACKAGES_ADDED',
  'PACKAGES_REMOVED',
  'PACKAGES_UPDATED',
  'CHANNEL_ERROR',
  'CHANNEL_LIST_VIEWED',
  'APPLICATION_OPEN_WITH',
  'DEEP_LINK_PACKAGE_MODAL_OPENED',
  'DEEP_LINK_PACKAGE_INSTALL_CONFIRMED',
  'DEEP_LINK_PACKAGE_INSTALL_CANCELLED',
  // Model server screens
  'SERVER_LIST_VIEWED',
  'SERVER_CREATED',
  'SERVER_EDITED',
  'SERVER_DELETED',
  'SERVER_STARTED',
  'SERVER_STOPPED',
  // Applications
  'APPLICATION_INSTALL',
  'APPLICATION_LAUNCH',
  'APPLICATION_UPDATE',
  'APPLICATION_UNINSTALL',
  'APPLICATION_DEFAULT_ENV_DIALOG_OPENED',
  'APPLICATION_DEFAULT_ENV_DIALOG_SUBMITTED',
  // Notebooks module
  'NOTEBOOKS_folder_added',
  'NOTEBOOKS_folder_removed',
  'NOTEBOOKS_notebook_opened',
  'NOTEBOOKS_notebook_open_with',
  'NOTEBOOKS_notebook_created',
  'NOTEBOOKS_notebook_deleted',
  'NOTEBOOKS_notebook_show_in_folder',
  'NOTEBOOKS_preferred_app_set',
  'NOTEBOOKS_app_picker_shown',
  'NOTEBOOKS_app_picker_dismissed',
  'NOTEBOOKS_folders_count',
  'NOTEBOOKS_folder_scanned',
  // Successor-app transition
  'TRANSITION_INSTALLER_DOWNLOADED',
  'TRANSITION_INSTALLER_INSTALLED',
  'TRANSITION_INSTALLER_SIGNATURE_REJECTED',
  'TRANSITION_INSTALLER_FAILED',
  'TRANSITION_PHASE_RESOLVED',
  'TRANSITION_BANNER_SHOWN',
  'TRANSITION_BANNER_DISMISSED',
  'TRANSITION_EOL_DECLINED_AND_QUIT',
  'TRANSITION_EOL_MODAL_SHOWN',
  'TRANSITION_BRIDGE_PROMPTED',
  'TRANSITION_BRIDGE_ACCEPTED',
  'TRANSITION_BRIDGE_POSTPONED',
  'TRANSITION_INSTALL_CLICKED',
  'TRANSITION_LAUNCH_CLICKED',
  'TRANSITION_LAUNCH_FAILED',
  'TRANSITION_LAUNCH_SUCCEEDED',
  'TRANSITION_LEARN_MORE_CLICKED',
  'TRANSITION_UNINSTALL_CLICKED',
  // Quillmark module
  'QUILLMARK',
] as const;

/** One product event name. */
export type TelemetryEvent = (typeof EVENT_NAMES)[number];

/** Every event name by itself, for writing `TelemetryEvent.LOGGED_IN`. */
export const TelemetryEvent = Object.freeze(
  Object.fromEntries(EVENT_NAMES.map((name) => [name, name])) as { readonly [K in TelemetryEvent]: K },
);

/** The closed list of event names. */
export const TELEMETRY_EVENTS: readonly TelemetryEvent[] = EVENT_NAMES;

export function isTelemetryEvent(value: unknown): value is TelemetryEvent {
  return typeof value === 'string' && (EVENT_NAMES as readonly string[]).includes(value);
}

/**
 * Whether an event may name the user:
 * - `never`: the user's identity is added when a sign-in exists;
 * - `if-not-logged-in`: the same, except that a missing stored sign-in counts as signed out;
 * - `always`: handled as signed out; no user id, cohort or account mark travels with the event.
 */
export type AnonymizeOption = 'always' | 'if-not-logged-in' | 'never';

export const ANONYMIZE_OPTIONS: readonly AnonymizeOption[] = ['always', 'if-not-logged-in', 'never'];

/** Per-event options; `anonymize` unset means `never`. */
export interface TelemetryOptions {
  anonymize?: AnonymizeOption;
}

/** The options of events that must never name the user. */
export const ANONYMOUS_TELEMETRY_OPTIONS: Readonly<TelemetryOptions> = Object.freeze({ anonymize: 'always' });

/** The user id sent while nobody is signed in (or an event must not name the user). */
export const ANONYMOUS_USER_ID = '<anonymous-user>';

/** One event as the telemetry service sends it. */
export interface TelemetryEntry {
  event: TelemetryEvent;
  data: Record<string, unknown>;
  /** The cohort of the stored sign-in. */
  cohortId?: number;
  /** The passport's `user_id`; `ANONYMOUS_USER_ID` when there is none. */
  userId?: string;
  /** The signed-in user's e-mail domain is the maker's own. */
  isEmployee: boolean;
  installationId: string;
}

/** The state of the telemetry connection. */
export type OTelState = 'uninitialized' | 'initialized-no-user' | 'initialized-with-user';

/** Payload of `INFERENCE_SERVER_START` and `INFERENCE_SERVER_STOP`. */
export interface InferenceServerData {
  modelFileName: string;
}

/** Payload of `MODEL_GENERATION`: `tag` is `inference` (model server) or `chat`. */
export interface ModelGenerationData {
  tag: 'inference' | 'chat';
  modelFileName: string;
  tokenGenerated: number;
  timeTakenMs: number;
  hasImage?: boolean;
}

/** Payload of `MODEL_DOWNLOAD`; emitters add `downloadTime` (ISO time). */
export interface ModelDownloadData {
  modelName: string;
  fileName: string;
  completion: 'success' | 'error';
  timeTaken: number;
  mbps: number;
  downloadTime?: string;
}

/** Declared for a sign-in event carrying the system profile. */
export interface LoggedInData {
  systemInfo: unknown;
}
