/**
 * Settings fixed when the application is built: the addresses of the maker's
 * services, the public sign-in client ids, the loopback redirect of sign-in and
 * the telemetry endpoints (signed-in and anonymous log endpoints, the export
 * interval in milliseconds, the environment attribute), the data environment
 * that consent events name (`LUMIVERA_LOGGING_ENV_ATTRIBUTE`: "production" in
 * production builds, empty in the others), and the fixed bearer key
 * of the local assistant runtime's chat API (a placeholder shared by every user
 * and run, not a user's secret; the user's key reaches the runtime only through
 * its environment), and the origins of the successor app's two update hosts
 * (stable and preview channel), both on the artifact allowlist.
 * One set per build mode; nothing changes them while the application runs.
 */

export type BuildMode = 'development' | 'beta' | 'production';

// Written into the code by the bundlers (esbuild `define` for the main process
// and the bridge, Vite `define` for the window); undefined in runs straight
// from the sources (tests, scripts).
declare const __LUMIVERA_BUILD_MODE__: string | undefined;
// The application's version from package.json, written in beside the build mode.
declare const __LUMIVERA_APP_VERSION__: string | undefined;

export const BUILD_MODES: readonly BuildMode[] = ['development', 'beta', 'production'];

export const BUILD_CONSTANT_NAMES = [
  'AUTH_URI',
  'AUTH_CLIENT_ID',
  'AUTH_CLIENT_ID_BACKUP',
  'LUMIVERA_STATIC_REPOSITORY',
  'LUMIVERA_PACKAGE_REPOSITORY',
  'REDIRECT_URI_HOST',
  'REDIRECT_URI_PATH',
  'REDIRECT_URI_PORT',
  'REDIRECT_URI_PORT_BACKUP',
  'SCOPE',
  'LUMIVERA_CLOUD_API',
  'CRASH_REPORT_DSN',
  'UPDATE_FEED_URL',
  'OTEL_LOGS_ENDPOINT',
  'OTEL_ANONYMOUS_LOGS_ENDPOINT',
  'OTEL_EXPORT_INTERVAL_MS',
  'OTEL_ENVIRONMENT',
  'LUMIVERA_LOGGING_ENV_ATTRIBUTE',
  'ASSISTANT_RUNTIME_API_KEY',
  'FEATURE_FLAG_URL',
  'FEATURE_FLAG_CLIENT_KEY',
  'FLAG_OVERRIDES',
  'DISABLED_FLAG_OVERRIDES',
  'JSON_FLAG_OVERRIDES',
  'MAKER_EMAIL_DOMAIN',
  'ANALYTICS_URL',
  'ANALYTICS_APP_ID',
  'ALLOWED_ARTIFACT_HOSTS',
  'QUILLMARK_UPDATE_BASE',
  'SUCCESSOR_UPDATE_HOST',
  'SUCCESSOR_PREVIEW_UPDATE_HOST',
  'MAC_SIGNING_TEAM_ID',
  'MAC_SIGNING_ORGANIZATION',
  'WINDOWS_SIGNING_ORGANIZATION',
] as const;

export type BuildConstantName = (typeof BUILD_CONSTANT_NAMES)[number];

/** Every setting is present as a key; one the build does not provide reads as undefined. */
export type BuildConstants = Readonly<Record<BuildConstantName, string | undefined>>;

/**
 * Development builds talk to the cloud stand-in on loopback. Its address comes
 * from this environment variable (set by whoever starts the stand-in, which
 * picks a free port); without it the default below is used.
 */
export const DEVELOPMENT_CLOUD_URL_VARIABLE = 'LUMIVERA_CLOUD_URL';
export const DEFAULT_DEVELOPMENT_CLOUD_URL = 'http://127.0.0.1:47110';

/**
 * Development builds fetch companion-app feeds and installers from the update-host
 * stand-in, an HTTPS origin on loopback that its starter prints under this name.
 */
export const DEVELOPMENT_UPDATE_HOST_URL_VARIABLE = 'LUMIVERA_UPDATE_HOST_URL';
export const DEFAULT_DEVELOPMENT_UPDATE_HOST_URL = 'https://127.0.0.1:47111';

const LOOPBACK_ORIGIN = /^(https?):\/\/(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})\/?$/i;

function readEnvironment(name: string): string | undefined {
  // Shared code runs in pages too, where there is no process object.
  const holder = globalThis as { process?: { env?: Record<string, string | undefined> } };
  return holder.process?.env?.[name];
}

function isBuildMode(value: unknown): value is BuildMode {
  return typeof value === 'string' && (BUILD_MODES as readonly string[]).includes(value);
}

/**
 * The mode the running code was built for. Bundled code has it written in; a run
 * from the sources (tests, scripts) counts as development unless NODE_ENV says
 * production.
 */
export function getBuildMode(): BuildMode {
  const built = typeof __LUMIVERA_BUILD_MODE__ === 'undefined' ? undefined : __LUMIVERA_BUILD_MODE__;
  if (built === undefined) return readEnvironment('NODE_ENV') === 'production' ? 'production' : 'development';
  if (!isBuildMode(built)) throw new Error(`Unknown build mode "${String(built)}": expected ${BUILD_MODES.join(', ')}`);
  return built;
}

/**
 * The version the running code was built as. A run from the sources has none
 * written in: npm's package version when npm started it, else "0.0.0".
 */
export function getAppVersion(): string {
  const built = typeof __LUMIVERA_APP_VERSION__ === 'undefined' ? undefined : __LUMIVERA_APP_VERSION__;
  return built || readEnvironment('npm_package_version') || '0.0.0';
}

/**
 * The origin of the cloud stand-in that development builds use. Only a loopback
 * origin is accepted, so a stray variable cannot send sign-in traffic elsewhere.
 */
export function getDevelopmentCloudUrl(): string {
  const given = readEnvironment(DEVELOPMENT_CLOUD_URL_VARIABLE)?.trim();
  if (!given) return DEFAULT_DEVELOPMENT_CLOUD_URL;
  const match = LOOPBACK_ORIGIN.exec(given);
  const port = match ? Number(match[3]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new Error(
      `${DEVELOPMENT_CLOUD_URL_VARIABLE} must be a loopback origin such as ${DEFAULT_DEVELOPMENT_CLOUD_URL}, got "${given}"`,
    );
  }
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}:${port}`;
}

/**
 * The origin of the update-host stand-in that development builds download from.
 * Only an https loopback origin is accepted: it becomes the one entry of the
 * artifact allowlist, so a stray variable cannot open it to another host.
 */
export function getDevelopmentUpdateHostUrl(): string {
  const given = readEnvironment(DEVELOPMENT_UPDATE_HOST_URL_VARIABLE)?.trim();
  if (!given) return DEFAULT_DEVELOPMENT_UPDATE_HOST_URL;
  const match = LOOPBACK_ORIGIN.exec(given);
  const port = match ? Number(match[3]) : 0;
  if (!match || match[1].toLowerCase() !== 'https' || port < 1 || port > 65535) {
    throw new Error(
      `${DEVELOPMENT_UPDATE_HOST_URL_VARIABLE} must be an https loopback origin such as ${DEFAULT_DEVELOPMENT_UPDATE_HOST_URL}, got "${given}"`,
    );
  }
  return `https://${match[2].toLowerCase()}:${port}`;
}

/**
 * The three flag overrides of development builds: flag keys forced on, flag
 * keys forced off (each a text of keys separated by ","), and one JSON object
 * of values forced for JSON flags. Read when the main process starts, so a
 * developer or a test run sets them per run.
 */
export const FLAG_OVERRIDE_VARIABLES = {
  FLAG_OVERRIDES: 'LUMIVERA_FLAG_OVERRIDES',
  DISABLED_FLAG_OVERRIDES: 'LUMIVERA_DISABLED_FLAG_OVERRIDES',
  JSON_FLAG_OVERRIDES: 'LUMIVERA_JSON_FLAG_OVERRIDES',
} as const;

/** The window's flag and analytics settings, shared by every build. */
const WINDOW_IDENTITY = {
  FEATURE_FLAG_CLIENT_KEY: 'lvfc-desktop-7Qm2Xr9KpT4wZb6NcV8sHj3LdF5gYa',
  MAKER_EMAIL_DOMAIN: 'lumivera.example',
  ANALYTICS_APP_ID: '418203957',
} as const;

/** Public key of the development crash-report address; the cloud stand-in's receiver accepts it. */
export const DEVELOPMENT_CRASH_REPORT_KEY = '6c1f0e9a2b3d4c5e8f7a9b0c1d2e3f40';

/** The crash-report address (DSN) of a cloud origin: `<scheme>://<key>@<host:port>/sentry/1`. */
function crashReportDsn(origin: string, publicKey: string): string {
  return origin.replace('://', `://${publicKey}@`) + '/sentry/1';
}

/** The bearer key of the local assistant runtime's chat API: the same in every build. */
const ASSISTANT_RUNTIME = { ASSISTANT_RUNTIME_API_KEY: 'lumivera-assistant-local-runtime' } as const;

const SIGN_IN_REDIRECT = {
  REDIRECT_URI_HOST: '127.0.0.1',
  REDIRECT_URI_PATH: '/auth/oidc',
  REDIRECT_URI_PORT: '8000',
  REDIRECT_URI_PORT_BACKUP: '59753',
  SCOPE: 'openid email profile offline_access',
} as const;

/**
 * Who signs the maker's companion apps: the Apple developer team and the
 * organisation in the common name of its "Developer ID Application"
 * certificate, and the organisation (O) in the subject of its Windows
 * code-signing certificate. The same in every build: a development build checks
 * the same signatures.
 */
const SIGNING_IDENTITIES = {
  MAC_SIGNING_TEAM_ID: 'LV7Q2X9K4T',
  MAC_SIGNING_ORGANIZATION: 'Lumivera Inc',
  WINDOWS_SIGNING_ORGANIZATION: 'Lumivera, Inc.',
} as const;

type ProvidedConstants = Partial<Record<BuildConstantName, string>>;

function developmentConstants(): ProvidedConstants {
  const cloud = getDevelopmentCloudUrl();
  const updateHost = getDevelopmentUpdateHostUrl();
  return {
    AUTH_URI: `${cloud}/api/auth/oauth2`,
    AUTH_CLIENT_ID: '5d3c7a1e-8f2b-4c6d-9e0a-1b2c3d4e5f60',
    AUTH_CLIENT_ID_BACKUP: '7e9f1a2b-3c4d-4e5f-a6b7-c8d9e0f1a2b3',
    LUMIVERA_STATIC_REPOSITORY: `${cloud}/static`,
    LUMIVERA_PACKAGE_REPOSITORY: `${cloud}/repo`,
    ...SIGN_IN_REDIRECT,
    LUMIVERA_CLOUD_API: `${cloud}/api`,
    CRASH_REPORT_DSN: crashReportDsn(cloud, DEVELOPMENT_CRASH_REPORT_KEY),
    UPDATE_FEED_URL: `${cloud}/updates`,
    OTEL_LOGS_ENDPOINT: `${cloud}/metrics/v1/logs`,
    OTEL_ANONYMOUS_LOGS_ENDPOINT: `${cloud}/telemetry/v1/logs`,
    OTEL_EXPORT_INTERVAL_MS: '5000',
    OTEL_ENVIRONMENT: 'development',
    ...ASSISTANT_RUNTIME,
    FEATURE_FLAG_URL: `${cloud}/flags`,
    ANALYTICS_URL: `${cloud}/analytics/2/httpapi`,
    ...WINDOW_IDENTITY,
    FLAG_OVERRIDES: readEnvironment(FLAG_OVERRIDE_VARIABLES.FLAG_OVERRIDES),
    DISABLED_FLAG_OVERRIDES: readEnvironment(FLAG_OVERRIDE_VARIABLES.DISABLED_FLAG_OVERRIDES),
    JSON_FLAG_OVERRIDES: readEnvironment(FLAG_OVERRIDE_VARIABLES.JSON_FLAG_OVERRIDES),
    // An allowlist entry with a port is an origin: only that port of the stand-in's host is accepted.
    ALLOWED_ARTIFACT_HOSTS: updateHost,
    QUILLMARK_UPDATE_BASE: `${updateHost}/quillmark`,
    // The stand-in serves both of the successor's channels.
    SUCCESSOR_UPDATE_HOST: updateHost,
    SUCCESSOR_PREVIEW_UPDATE_HOST: updateHost,
    ...SIGNING_IDENTITIES,
  };
}

// Staging and production addresses are the maker's; these hosts stand in for
// them until the maker's values are filled in for a release build.
const STAGING_CONSTANTS: ProvidedConstants = {
  AUTH_URI: 'https://id.stage.lumivera.example/api/auth/oauth2',
  AUTH_CLIENT_ID: '3b8e2f4a-6c1d-4a9e-8f7b-0c2d4e6f8a1b',
  AUTH_CLIENT_ID_BACKUP: '9a1c3e5f-7b2d-4f6a-b8c0-d1e2f3a4b5c6',
  LUMIVERA_STATIC_REPOSITORY: 'https://static.stage.lumivera.example',
  LUMIVERA_PACKAGE_REPOSITORY: 'https://repo.stage.lumivera.example',
  ...SIGN_IN_REDIRECT,
  LUMIVERA_CLOUD_API: 'https://stage.lumivera.example/api',
  CRASH_REPORT_DSN: 'https://4a7c9e1b3d5f4a6c8e0b2d4f6a8c0e1b@crash.stage.lumivera.example/2',
  UPDATE_FEED_URL: 'https://updates.stage.lumivera.example/desktop',
  OTEL_LOGS_ENDPOINT: 'https://metrics.stage.lumivera.example/v1/logs',
  OTEL_ANONYMOUS_LOGS_ENDPOINT: 'https://telemetry.stage.lumivera.example/v1/logs',
  OTEL_EXPORT_INTERVAL_MS: '15000',
  OTEL_ENVIRONMENT: 'staging',
  ...ASSISTANT_RUNTIME,
  FEATURE_FLAG_URL: 'https://flags.stage.lumivera.example',
  ANALYTICS_URL: 'https://analytics.stage.lumivera.example/2/httpapi',
  ...WINDOW_IDENTITY,
  ALLOWED_ARTIFACT_HOSTS: 'downloads.stage.lumivera.example,preview-downloads.stage.lumivera.example',
  QUILLMARK_UPDATE_BASE: 'https://downloads.stage.lumivera.example/quillmark',
  SUCCESSOR_UPDATE_HOST: 'https://downloads.stage.lumivera.example',
  SUCCESSOR_PREVIEW_UPDATE_HOST: 'https://preview-downloads.stage.lumivera.example',
  ...SIGNING_IDENTITIES,
};

const PRODUCTION_CONSTANTS: ProvidedConstants = {
  AUTH_URI: 'https://id.lumivera.example/api/auth/oauth2',
  AUTH_CLIENT_ID: '2f6d8b0a-4e1c-4b7d-9a3f-5c8e0b2d4f6a',
  AUTH_CLIENT_ID_BACKUP: '8c0e2a4f-6b1d-4d3e-a5f7-9b1d3f5a7c9e',
  LUMIVERA_STATIC_REPOSITORY: 'https://static.lumivera.example',
  LUMIVERA_PACKAGE_REPOSITORY: 'https://repo.lumivera.example',
  ...SIGN_IN_REDIRECT,
  LUMIVERA_CLOUD_API: 'https://lumivera.example/api',
  CRASH_REPORT_DSN: 'https://9d2b4f6a8c0e4b1d3f5a7c9e1b3d5f7a@crash.lumivera.example/1',
  UPDATE_FEED_URL: 'https://updates.lumivera.example/desktop',
  OTEL_LOGS_ENDPOINT: 'https://metrics.lumivera.example/v1/logs',
  OTEL_ANONYMOUS_LOGS_ENDPOINT: 'https://telemetry.lumivera.example/v1/logs',
  OTEL_EXPORT_INTERVAL_MS: '15000',
  OTEL_ENVIRONMENT: 'production',
  LUMIVERA_LOGGING_ENV_ATTRIBUTE: 'production',
  ...ASSISTANT_RUNTIME,
  FEATURE_FLAG_URL: 'https://flags.lumivera.example',
  ANALYTICS_URL: 'https://analytics.lumivera.example/2/httpapi',
  ...WINDOW_IDENTITY,
  ALLOWED_ARTIFACT_HOSTS: 'downloads.lumivera.example,preview-downloads.lumivera.example',
  QUILLMARK_UPDATE_BASE: 'https://downloads.lumivera.example/quillmark',
  SUCCESSOR_UPDATE_HOST: 'https://downloads.lumivera.example',
  SUCCESSOR_PREVIEW_UPDATE_HOST: 'https://preview-downloads.lumivera.example',
  ...SIGNING_IDENTITIES,
};

/** Lays the provided values over the full list of names: what is not provided stays undefined. */
export function completeConstants(provided: ProvidedConstants): BuildConstants {
  const record = {} as Record<BuildConstantName, string | undefined>;
  for (const name of BUILD_CONSTANT_NAMES) record[name] = provided[name];
  return Object.freeze(record);
}

/** The settings of one build mode. */
export function getConstantsFor(mode: BuildMode): BuildConstants {
  switch (mode) {
    case 'development':
      return completeConstants(developmentConstants());
    case 'beta':
      return completeConstants(STAGING_CONSTANTS);
    case 'production':
      return completeConstants(PRODUCTION_CONSTANTS);
  }
}

/** The build-time settings of the running build. */
export function getConstants(): BuildConstants {
  return getConstantsFor(getBuildMode());
}
