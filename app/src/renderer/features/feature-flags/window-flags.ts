import { defaultDependencies, FeatureFlagFacade } from './feature-flag-facade';

/**
 * The window's flag client, one per page like the window's store. It is made
 * with this module, which may run before the page's bridge is in place, so it
 * starts at its first use.
 */
// A binding that may change: a test puts its own client in the window's place, and every reader sees it.
export let featureFlags = new FeatureFlagFacade(defaultDependencies(), { startAtFirstUse: true });

/** Makes `facade` the window's flag client: tests of the screens give one over stand-in services. */
export function setWindowFeatureFlags(facade: FeatureFlagFacade): void {
  featureFlags = facade;
}
