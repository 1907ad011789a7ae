import { useEffect, useState } from 'react';
import { ADDRESS_TO_OPEN_MESSAGES } from '@shared/constants/outside-address';
import type { Passport } from '@shared/types/passport';
import { authUi } from '../../services/auth';
import { configUi } from '../../services/config';
import { isErrorLike, normalizeError } from '../../services/error-values';
import { useStore } from '../../store';
import { createLogger } from '../../utils/logger';

const log = createLogger('useAuth');

/** Carries the sign-in service's events into the store while the calling component is mounted. */
export function useAuth(): { isLoggedIn: boolean | null } {
  const isLoggedIn = useStore((state) => state.isLoggedIn);

  useEffect(() => {
    const store = useStore.getState;
    const offToken = authUi.on('refreshTokenChanged', (signedIn: boolean) => {
      if (signedIn) {
        store().login();
        // The address to open by hand has served its purpose once the sign-in has come back.
        store().removeNotification(ADDRESS_TO_OPEN_MESSAGES.signIn);
        authUi
          .getPassport()
          .then((passport: Passport | unknown) => {
            if (isErrorLike(passport)) throw normalizeError(passport);
            store().setPassport((passport as Passport | undefined) ?? null);
          })
          .catch((error: unknown) => {
            log.warn('[useAuth] Failed to fetch passport after login:', normalizeError(error).message);
          });
        return;
      }
      // Only a sign-out clears the toasts: the first state of a window that was never
      // signed in is no sign-out, and toasts sent before it (a deep link's) must stay.
      const signedOut = store().isLoggedIn === true;
      store().logout();
      store().setPassport(null);
      if (signedOut) store().clearNotifications();
    });
    const offPassport = authUi.on('passportChanged', (passport: Passport | undefined) => {
      log.debug('User Profile updated');
      store().setPassport(passport ?? null);
    });
    const offReady = authUi.on('passportReady', (ready: boolean) => {
      log.debug(`Passport Ready: ${String(ready)}`);
      store().setPassportReady(ready);
    });
    return () => {
      offToken();
      offPassport();
      offReady();
    };
  }, []);

  return { isLoggedIn };
}

/** Yes only when the user is known to be signed out. */
export function useIsAnonymousUser(): boolean {
  return useStore((state) => state.isLoggedIn === false);
}

/** Whether this installation has never completed a first sign-in; a failed read fails the call. */
export async function getIsNewUser(): Promise<boolean> {
  const sent = await configUi.get('firstLoginTelemetrySent');
  if (isErrorLike(sent)) throw normalizeError(sent);
  return sent !== true;
}

/** null while the sign-in state is unknown; no while signed in; signed out, `getIsNewUser` (no when it fails). */
export function useIsNewUser(): boolean | null {
  const isLoggedIn = useStore((state) => state.isLoggedIn);
  const [answer, setAnswer] = useState<boolean | null>(null);
  const [answeredFor, setAnsweredFor] = useState<boolean | null>(isLoggedIn);
  // A change of the sign-in state drops the answer read for the previous one.
  if (answeredFor !== isLoggedIn) {
    setAnsweredFor(isLoggedIn);
    setAnswer(null);
  }

  useEffect(() => {
    if (isLoggedIn !== false) return undefined;
    let live = true;
    getIsNewUser().then(
      (value) => live && setAnswer(value),
      () => live && setAnswer(false),
    );
    return () => {
      live = false;
    };
  }, [isLoggedIn]);

  if (isLoggedIn === null) return null;
  if (isLoggedIn) return false;
  return answer;
}
