import type { Passport } from './passport';

/** State of the successor-app prompts, written by the window. */
export interface EolTransitionState {
  /** Revision of the successor-app warning the user dismissed last. */
  warningRevision: number;
  /** Epoch milliseconds of the last dismissal of the bridge dialog. */
  bridgeDialogDismissedAt?: number;
}

export type ThemeName = 'light' | 'dark';

export type PreferredPackageChannel = 'defaults' | 'conda-forge';

/** Every settings key of `config.json` with the type of its value. */
export interface ConfigSchema {
  /** Key callers of the local HTTP API present; made by the local API service at its first start. */
  aiWayApiKey: string;
  /** Port of the local HTTP API; the local API service writes back the port it bound. */
  aiWayApiServerPort: number;
  /** Folder for downloaded model files; created when the store opens. */
  downloadLocation: string;
  /** Read into the window's state; no update decision depends on it. */
  enableUpdates: boolean;
  /** Telemetry events and the window's product analytics are sent only while true. */
  allowDataCollection: boolean;
  theme: ThemeName;
  /** Takes over the older key `showAdvancedFeatures` once. */
  showExperimentalFeatures: boolean;
  /** JSON text: application id to environment id ({name} or {prefix}). */
  applicationsDefaultEnvironments: string;
  /** JSON text: application id to last launch time (epoch milliseconds). */
  applicationsUsageTimestamps: string;
  /** Address of the accepted terms of use; empty when the user cleared the acceptance. */
  acceptedTosUrl: string;
  dashboardGetStartedBannerDismissed: boolean;
  /** Feature or module id to the user's beta toggle. */
  betaFeatures: Record<string, boolean>;
  /** UUID version 4 made on first request. */
  installationId: string;
  eolTransition: EolTransitionState;
  /**
   * Bearer key of the assistant runtime's chat API; unset, the fixed key of the build, which the shipped
   * runtime speaks. A runtime that takes a key of its own gets this one at its start.
   */
  assistantRuntimeApiKey: string;
  /** Cached account of the signed-in user. */
  passport: Passport;
  /** The window's feature-flag client's cached configuration, per flag key. */
  featureFlags: Record<string, unknown>;
  firstLoginTelemetrySent: boolean;
  mainXDefaultChannelsConfigured: boolean;
  mainXDefaultChannelsPending: boolean;
  preferredPackageChannel: PreferredPackageChannel;
  channelSelectionPending: boolean;
}

export type ConfigKey = keyof ConfigSchema;

/** Values a key reads as while the file holds none. */
export const CONFIG_DEFAULTS = {
  aiWayApiServerPort: 8765,
  enableUpdates: true,
  allowDataCollection: true,
  theme: 'dark',
  showExperimentalFeatures: false,
  dashboardGetStartedBannerDismissed: false,
  betaFeatures: {},
} as const satisfies Partial<ConfigSchema>;

/** Keys that always read as a value: those with a default, and the download folder, which the store sets when it opens. */
export type DefaultedConfigKey = keyof typeof CONFIG_DEFAULTS | 'downloadLocation';

/** What `get` resolves to for a key: its value, or none for a key without a default. */
export type ConfigValue<K extends ConfigKey> = K extends DefaultedConfigKey
  ? ConfigSchema[K]
  : ConfigSchema[K] | undefined;
