/**
 * Channel names. A service channel carries requests (operation name, then its
 * arguments) and its events go out as `<channel>_<key>`; the plain channels
 * carry one-way messages only.
 */

export const AUTH_CHANNEL = 'auth-channel';
export const AUTH_POLICY_CHANNEL = 'auth-policy';
export const MODEL_SERVER_CHANNEL = 'model-server';
export const CHAT_MANAGER_CHANNEL = 'chat-manager';
export const MODEL_DISCOVERY_CHANNEL = 'model-discovery';
export const MODEL_MANAGER_CHANNEL = 'model-manager';
export const MAMBA_CHANNEL = 'mamba';
/** The telemetry service's channel, and the main-process bus name of telemetry events. */
export const TELEMETRY_CHANNEL = 'telemetry';
export const SYS_INFO_CHANNEL = 'sys-info';
export const CONFIG_CHANNEL = 'config-manager';
/** Toasts from the main process, to the windows only. */
export const NOTIFICATION_CHANNEL = 'notification';
export const APP_API_CHANNEL = 'app-api';
/** Event prefix only: readiness goes out as `connector-server:ready` (a colon, not an underscore). */
export const CONNECTOR_SERVER_CHANNEL = 'connector-server';
export const CONDA_CONNECTOR_CHANNEL = 'conda-connector';
export const CONDA_TOOLS_CONNECTOR_CHANNEL = 'conda-tools-connector';
export const REPODATA_CONNECTOR_CHANNEL = 'repodata-connector';
export const CHANNELS_CHANNEL = 'channels';
export const ENVIRONMENTS_CHANNEL = 'environments';
export const APPLICATIONS_CHANNEL = 'applications';
export const APP_LOADER_CHANNEL = 'app-loader';
export const ENVIRONMENT_SETUP_CHANNEL = 'environment-setup';
/** Events only: this channel is never opened, so nobody may wait for its readiness. */
export const VERSION_UPDATE_CHANNEL = 'version-update';
/** Nothing callable but `whenReady`; it exists for its events. */
export const PROTOCOL_CHANNEL = 'protocol';
/** Main-process errors, to the windows and main-process listeners: (`ErrorEvents.ERROR`, message). */
export const ERROR_CHANNEL = 'error-channel';
export const NETWORK_RESTRICTION_CHANNEL = 'network-restriction';
export const CVE_CHANNEL = 'cve';
/** Plain request from the window carrying its feature-flag snapshot. */
export const FEATURE_FLAGS_APPLY_CHANNEL = 'feature-flags-apply';
export const EOL_TRANSITION_CHANNEL = 'eol-transition';

/** First argument of every `error-channel` message. */
export enum ErrorEvents {
  ERROR = 'ERROR',
}
