import type { BuildConstants, BuildMode } from './build-settings';

/**
 * The build-time settings a page needs of its own: addresses that follow the
 * cloud stand-in's run-time address in development builds, which no page can
 * read, plus the flag client's and the analytics client's fixed values. The
 * main process hands them over once, when a page asks at start.
 */
export const WINDOW_SETTINGS_CHANNEL = 'window-settings';

export interface WindowSettings {
  buildMode: BuildMode;
  appVersion: string;
  /** The flag service's base address; the client fetches `<url>/api/features/<client key>`. */
  featureFlagUrl?: string;
  featureFlagClientKey?: string;
  /** Flag keys forced on, as one text separated by ",". */
  flagOverrides?: string;
  /** Flag keys forced off, as one text separated by ",". */
  disabledFlagOverrides?: string;
  /** The text of one JSON object: flag key to the value forced for that JSON flag. */
  jsonFlagOverrides?: string;
  /** The maker's e-mail domain, lower case. */
  makerEmailDomain?: string;
  /** Where the analytics client sends its event batches. */
  analyticsUrl?: string;
  analyticsAppId?: string;
  /** The crash-report address (DSN) of the page's error reporting. */
  crashReportDsn?: string;
}

export function windowSettingsFrom(mode: BuildMode, constants: BuildConstants, appVersion: string): WindowSettings {
  return {
    buildMode: mode,
    appVersion,
    featureFlagUrl: constants.FEATURE_FLAG_URL,
    featureFlagClientKey: constants.FEATURE_FLAG_CLIENT_KEY,
    flagOverrides: constants.FLAG_OVERRIDES,
    disabledFlagOverrides: constants.DISABLED_FLAG_OVERRIDES,
    jsonFlagOverrides: constants.JSON_FLAG_OVERRIDES,
    makerEmailDomain: constants.MAKER_EMAIL_DOMAIN?.toLowerCase(),
    analyticsUrl: constants.ANALYTICS_URL,
    analyticsAppId: constants.ANALYTICS_APP_ID,
    crashReportDsn: constants.CRASH_REPORT_DSN,
  };
}

/** The origin of an http(s) address, without any user part (a DSN's key); undefined for anything else. */
function webOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

/**
 * The outside origins a page may connect to: those of the flag service, the
 * analytics collector and the crash-report receiver, each once.
 */
export function windowConnectOrigins(settings: WindowSettings): string[] {
  const origins = [settings.featureFlagUrl, settings.analyticsUrl, settings.crashReportDsn].map(webOrigin);
  return [...new Set(origins.filter((origin): origin is string => origin !== undefined))];
}
