import { useEffect, useRef } from 'react';
import { FEATURE_FLAGS_APPLY_CHANNEL } from '@shared/constants/channels';
import type { FeatureFlagSnapshot } from '@shared/modules/feature-flags';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { MODULE_REGISTRY } from '@shared/modules/module-registry';
import { pageBridge } from '../../services/create-proxy';
import { useStore } from '../../store';
import { createLogger } from '../../utils/logger';
import { useFeatureFlags } from '../feature-flags/hooks';

const log = createLogger('FeatureFlagSnapshotSync');

/** The flags the snapshot carries, each once: the modules' own flags in registry order, then every named flag. */
export const SNAPSHOT_FLAG_KEYS: readonly string[] = Object.freeze([
  ...new Set([
    ...MODULE_REGISTRY.flatMap((manifest) => (manifest.featureFlag ? [manifest.featureFlag] : [])),
    ...Object.values(FEATURE_FLAGS),
  ]),
]);

/**
 * Sends the flag snapshot to the main process once the user's beta toggles
 * are loaded, and again whenever a flag or a toggle changes. Renders nothing.
 */
export function FeatureFlagSnapshotSync() {
  const flags = useFeatureFlags(SNAPSHOT_FLAG_KEYS);
  const userToggles = useStore((state) => state.userToggles);
  const loaded = useStore((state) => state.userTogglesLoaded);
  const lastSent = useRef<string | undefined>(undefined);
  const snapshot: FeatureFlagSnapshot = Object.fromEntries(SNAPSHOT_FLAG_KEYS.map((key) => [key, flags[key] === true]));
  // The toggles are part of the key, not of the message: a toggle change makes the main process read them anew.
  const key = JSON.stringify({ snapshot, userToggles });

  useEffect(() => {
    if (!loaded || key === lastSent.current) return;
    lastSent.current = key;
    const { snapshot: toSend } = JSON.parse(key) as { snapshot: FeatureFlagSnapshot };
    Promise.resolve()
      .then(() => pageBridge().invoke(FEATURE_FLAGS_APPLY_CHANNEL, toSend))
      .catch((error: unknown) => log.warn('Failed to apply feature-flag snapshot to main', error));
  }, [loaded, key]);

  return null;
}
