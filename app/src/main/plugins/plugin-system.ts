// Not reached from the running application yet: nothing but the plugin manifest's tests calls it. It
// is kept for the plugin loader, which is to ask it before it looks for plugins.
import { FEATURE_FLAGS, isFlagOn, type FeatureFlagSnapshot } from '@shared/modules/feature-flags';

/**
 * Whether the plugin system is active: forced on by the build, else the
 * window's latest snapshot holds its flag as true. No snapshot means off. A
 * caller told no looks for and loads no plugin, and says nothing of it.
 */
export function isPluginSystemEnabled(
  snapshot: FeatureFlagSnapshot | null | undefined,
  forcedOn?: ReadonlySet<string>,
): boolean {
  if (forcedOn?.has(FEATURE_FLAGS.PLUGIN_SYSTEM)) return true;
  return isFlagOn(snapshot, FEATURE_FLAGS.PLUGIN_SYSTEM);
}
