import type { WindowSettings } from '@shared/constants/window-settings';
import { FeatureFlagFacade, type FeatureFlagDependencies } from '../feature-flag-facade';
import { setWindowFeatureFlags } from '../window-flags';

export interface OfflineFlagOptions {
  /** Values of JSON flags, forced through the window settings' overrides as well. */
  json?: Record<string, unknown>;
  /** Where the client keeps its payload and installation id; by default a store that holds nothing. */
  config?: FeatureFlagDependencies['config'];
}

/**
 * Makes the window's flag client one that is offline, with exactly the given
 * flags forced on through the window settings' overrides (a development build).
 */
export async function useOfflineFlags(on: readonly string[], options: OfflineFlagOptions = {}): Promise<void> {
  const settings: Partial<WindowSettings> = { buildMode: 'development', flagOverrides: on.join(',') };
  if (options.json) settings.jsonFlagOverrides = JSON.stringify(options.json);
  const facade = new FeatureFlagFacade({
    settings: async () => settings as WindowSettings,
    config: options.config ?? {
      get: (async () => undefined) as FeatureFlagDependencies['config']['get'],
      set: async () => {},
      getInstallationID: async () => 'install-1',
    },
    networkRestriction: { allowEppoFeatureFlags: async () => false },
    telemetry: { sendEvent: async () => {} },
    report: () => {},
    fetch: () => Promise.reject(new Error('offline')),
    isOnline: () => false,
    log: { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} },
  });
  facade.setUser(undefined);
  await facade.ready();
  setWindowFeatureFlags(facade);
}
