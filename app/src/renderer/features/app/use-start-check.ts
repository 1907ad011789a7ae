/*
 * Settles the sign-in state and loads stored settings when the calling component mounts. Two
 * independent tasks run side by side, one waiting for the sign-in service and one for the settings
 * service, so a slow or failing one does not hold up the other. Both write their results to the
 * store and stop early if the component has gone.
 */
import { useEffect } from 'react';
import type { Passport } from '../../../shared/types/passport';
import { authUi } from '../../services/auth';
import { configUi } from '../../services/config';
import { isErrorLike, normalizeError } from '../../services/error-values';
import { useStore } from '../../store';
import { createLogger } from '../../utils/logger';

const log = createLogger('App');

/**
 * Services may resolve with an error value rather than reject; this turns such a value into a
 * throw, so the caller's catch sees both.
 */
async function answer<T>(call: () => Promise<T>): Promise<T> {
  const value = await call();
  if (isErrorLike(value)) throw normalizeError(value);
  return value;
}

/**
 * At start: the sign-in state from `hasRefreshToken` (and the passport when
 * signed in), and, once the settings service is ready, the beta toggles and
 * the two switches.
 */
export function useStartCheck(): void {
  useEffect(() => {
    let live = true;
    const store = useStore.getState;
    void (async () => {
      try {
        await authUi.whenReady();
        const signedIn = await answer(() => authUi.hasRefreshToken());
        // An event that came meanwhile already settled the state.
        if (!live || store().isLoggedIn !== null) return;
        if (!signedIn) {
          store().logout();
          return;
        }
        // The state changes before the passport is requested, so a failed passport read is logged
        // and the user stays signed in.
        store().login();
        const passport = await answer(() => authUi.getPassport());
        if (live) store().setPassport((passport as Passport | undefined) ?? null);
      } catch (error) {
        log.warn('[App] Failed to read the sign-in state at start:', normalizeError(error).message);
      }
    })();
    void (async () => {
      await configUi.whenReady();
      if (!live) return;
      const state = store();
      // Each load catches its own failure, so one setting that cannot be read does not keep the
      // other two from loading.
      await Promise.all([
        state
          .loadUserToggles()
          .catch((error: unknown) => log.error('[App] Failed to load beta feature toggles', error)),
        state
          .loadAllowDataCollection()
          .catch((error: unknown) => log.error('[App] Failed to load allowDataCollection', error)),
        state.loadEnableUpdates().catch((error: unknown) => log.error('[App] Failed to load enableUpdates', error)),
      ]);
    })();
    return () => {
      live = false;
    };
  }, []);
}
