import type { WindowSettings } from '../../../../shared/constants/window-settings';
import { FeatureFlagFacade, type FeatureFlagDependencies } from '../feature-flag-facade';

/**
 * Makes the window's flag client one that is offline, with exactly the given
 * flags forced on through the window settings' overrides (a development build).
 */
export async function useOfflineFlags(on: readonly string[]): Promise<void> {
  const facade = new FeatureFlagFacade({
    settings: async () => ({ buildMode: 'development', flagOverrides: on.join(',') }) as WindowSettings,
    config: {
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
  FeatureFlagFacade.useInstance(facade);
}
