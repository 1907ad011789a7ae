/*
 * Polls one environment and writes it, with its two package lists, into the store. Each poll lists
 * all environments, finds the one with the given prefix, and goes on to the slower package
 * requests only when its update time differs from the one remembered in a ref. An environment that
 * is no longer listed is removed from the store, unless polling is paused. The hook returns only
 * the loading and error state and the polling controls; the data itself is read from the store.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Environment } from '@shared/types/environments';
import { usePolling, type PollingControls } from '../../../hooks/use-polling';
import { environmentServiceUi } from '../../../services/environments';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { toEpochMs } from '../utils/environment-changes';
import { asError } from '../utils/loaders';

export const ENVIRONMENT_PACKAGES_LOAD_FAILED = 'Failed to load environment packages';

export interface EnvironmentDetailPolling {
  loading: boolean;
  error: Error | undefined;
  pollingControls: PollingControls;
}

const storedEnvironment = (prefix: string): Environment | undefined =>
  useStore.getState().environmentState.environments.find((env) => env.prefix === prefix);

/**
 * An empty list counts as not loaded, so `loading` starts as true for it.
 */
const hasLoadedPackages = (prefix: string): boolean => (storedEnvironment(prefix)?.packages?.all?.length ?? 0) > 0;

/**
 * Keeps one environment and its package lists fresh. The package lists are
 * loaded again only when the environment's `lastUpdated` has moved.
 */
export function useEnvironmentDetailPolling(prefix: string): EnvironmentDetailPolling {
  const [loading, setLoading] = useState(() => !hasLoadedPackages(prefix));
  const [error, setError] = useState<Error | undefined>(undefined);
  // Update time of the last package load that was stored; 0 means none yet for this prefix, which
  // the effect below restores when the prefix changes.
  const loadedAt = useRef(0);
  // `poll` needs the controls, yet `usePolling` returns them only after it is given `poll`; the
  // ref closes that circle.
  const controls = useRef<PollingControls | undefined>(undefined);

  useEffect(() => {
    loadedAt.current = 0;
  }, [prefix]);

  const poll = useCallback(async () => {
    try {
      setError(undefined);
      await environmentServiceUi.whenReady();
      const list = await environmentServiceUi.listEnvironmentsFE();
      if (isErrorLike(list) || !list.ok) {
        setError(new Error(ENVIRONMENT_PACKAGES_LOAD_FAILED));
        return;
      }
      const environment = list.data.find((env) => env.prefix === prefix);
      if (environment === undefined) {
        // A rename under way pauses the poll; its old prefix vanishing is expected then.
        if (controls.current?.isPaused() !== true) useStore.getState().removeEnvironment(prefix);
        return;
      }
      const updatedAt = toEpochMs(environment.lastUpdated);
      // With 1000 remembered, a listed time of 1000 stops here and 2000 loads again. A time of 0
      // is never taken as unchanged, so the packages are then loaded on every poll.
      if (updatedAt !== 0 && updatedAt === loadedAt.current) return;

      // Taken before the requests, as the fallback for whichever of the two lists fails.
      const before = storedEnvironment(prefix);
      setLoading(true);
      const [all, selected] = await Promise.all([
        environmentServiceUi.listEnvironmentPackagesFE(prefix),
        environmentServiceUi.listUserSelectedEnvironmentPackagesFE(prefix),
      ]);
      const allOk = !isErrorLike(all) && all.ok;
      const selectedOk = !isErrorLike(selected) && selected.ok;
      // One good list is enough to go on; only when both fail is the error shown and the stored
      // environment left alone.
      if (!allOk && !selectedOk) {
        setError(new Error(ENVIRONMENT_PACKAGES_LOAD_FAILED));
        return;
      }
      const packages = allOk ? all.data : (before?.packages?.all ?? []);
      const names = selectedOk ? selected.data : (before?.packages?.selected ?? []);
      // Moved only past the failure check, so a poll that got neither list leaves the old time and
      // the next one tries again.
      loadedAt.current = updatedAt;
      useStore.getState().setEnvironment({
        ...environment,
        packages: { selected: names, all: packages, count: packages.length },
      });
    } catch (failure) {
      setError(asError(failure));
    } finally {
      setLoading(false);
    }
  }, [prefix]);

  const pollingControls = usePolling(poll);
  controls.current = pollingControls;
  return { loading, error, pollingControls };
}
