/**
 * The names by which optional features are switched, shared word for word by
 * the main process and the window. The window's flag client evaluates them; the
 * main process only ever sees the snapshot the window sends.
 */
export const FEATURE_FLAGS = {
  /** Kill switch: while it is off no module and no beta feature is on; also shows the settings' beta-feature card. */
  EXPERIMENTAL_FEATURES: 'desktop-experimental-features',
  NOTEBOOKS: 'desktop-notebooks',
  /** The beta feature `upload-model`. */
  GGUF_IMPORT: 'desktop-gguf-import',
  MODEL_ADVISOR: 'desktop-model-advisor',
  /** The catalog's "Quick Recommend" button for signed-in users. */
  DEBUG_QUICK_ADVISOR: 'desktop-model-advisor-quick',
  /** The Quillmark module and its list of recently edited agents. */
  QUILLMARK: 'desktop-quillmark',
  ASSISTANT: 'desktop-assistant',
  /** Vulnerability polls and vulnerability information on the environment screens. */
  CVE_SCANNING: 'desktop-cve-scanning',
  MCP: 'desktop-mcp',
  /** For a user who never signed in on this installation, the screen that offers continuing without signing in. */
  ANONYMOUS_EXPERIENCE: 'desktop-anonymous-experience',
  /** The plugin system's switch. */
  PLUGIN_SYSTEM: 'desktop-plugin-system',
  /** The list and detail screens of several model servers; while off the single-server screen is the servers home. */
  MULTIPLE_SERVERS: 'desktop-multiple-servers',
  /** The one-time default channels after the first sign-in, read by the main process. */
  MAIN_X_DEFAULT_CHANNELS: 'desktop-main-x-default-channels',
  /** The package-channel choice after the first sign-in. */
  CHANNEL_SELECTION_MODAL: 'desktop-channel-selection-modal',
  TRANSITION_WARNING: 'desktop-transition-warning',
  /** Also opens the successor-app install path in the main process (as does `desktop-eol`). */
  TRANSITION_BRIDGE: 'desktop-transition-bridge',
  /** Wins over the bridge stage, which wins over the warning stage. */
  EOL: 'desktop-eol',
  /** JSON: the successor app's name, release track, texts, web pages and prompt pauses. */
  TRANSITION_CONFIG_FLAG: 'desktop-transition-config',
} as const;

export type FeatureFlagKey = keyof typeof FEATURE_FLAGS;
export type FeatureFlagName = (typeof FEATURE_FLAGS)[FeatureFlagKey];

/**
 * Flag name to on or off, as the window evaluated it. A name that is missing,
 * or holds anything other than true, counts as off. Never written to disk.
 */
export type FeatureFlagSnapshot = Record<string, boolean>;

/** Whether a snapshot holds the flag as exactly true; no snapshot means off. */
export function isFlagOn(snapshot: Readonly<Record<string, unknown>> | null | undefined, flag: string): boolean {
  return snapshot !== null && snapshot !== undefined && Object.hasOwn(snapshot, flag) && snapshot[flag] === true;
}

/** The account privileges that gate modules (keys of `UserPrivileges`). */
export const ACCOUNT_FEATURES = {
  QUILLMARK: 'quillmark',
  LUMIVERA_MCP: 'lumivera_mcp',
  LUMIVERA_ASSISTANT: 'lumivera_assistant',
} as const;

export type AccountFeature = (typeof ACCOUNT_FEATURES)[keyof typeof ACCOUNT_FEATURES];
