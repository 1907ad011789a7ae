import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { Passport } from '@shared/types/passport';
import { FLAG_CHANGED, type FeatureFlagFacade } from './feature-flag-facade';
import { featureFlags } from './window-flags';

/** After this long signed in without a passport, flags are evaluated for this installation instead. */
export const PASSPORT_WAIT_MS = 10_000;

/** Renders the calling component again at every `onFlagChanged`. */
function useFlagChanges(facade: FeatureFlagFacade): void {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const listener = () => rerender();
    facade.on(FLAG_CHANGED, listener);
    return () => facade.off(FLAG_CHANGED, listener);
  }, [facade]);
}

/** The flag's value, read at every render; yes for no flag (the call site is not gated). */
export function useFeatureFlag(flag?: string | null): boolean {
  const facade = featureFlags;
  useFlagChanges(facade);
  if (!flag) return true;
  return facade.getFlag(flag);
}

export function useFeatureFlags(keys: readonly string[]): Record<string, boolean> {
  const facade = featureFlags;
  useFlagChanges(facade);
  return facade.getMultipleFlags(keys);
}

/** The JSON flag's value; the same object while its JSON text is unchanged. */
export function useJsonFlag<T extends object>(flagKey: string, defaultValue: T): T {
  const facade = featureFlags;
  useFlagChanges(facade);
  return facade.getJsonFlag(flagKey, defaultValue);
}

/** What the flag subject is taken from: the store's sign-in mirror. */
export interface FlagSubjectSource {
  /** Undefined or null while not yet known. */
  isLoggedIn: boolean | null | undefined;
  passport: Passport | null | undefined;
  /** Whether this installation has never completed a first sign-in; a failure counts as no. */
  getIsNewUser: () => Promise<boolean>;
}

/**
 * Sets the flag subject from the sign-in state, again whenever it changes:
 * signed out, this installation (new or not); signed in with a passport, the
 * user; signed in without one, nothing until it comes, and after
 * `PASSPORT_WAIT_MS` without one this installation (not new), so the window
 * never waits for a passport without end. Answers whether the client's
 * `ready()` has settled.
 */
export function useFeatureFlagClientLoaded({ isLoggedIn, passport, getIsNewUser }: FlagSubjectSource): boolean {
  const facade = featureFlags;
  const [loaded, setLoaded] = useState(false);
  const newUser = useRef(getIsNewUser);
  newUser.current = getIsNewUser;

  useEffect(() => {
    let live = true;
    void facade.ready().then(() => {
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [facade]);

  useEffect(() => {
    let live = true;
    if (isLoggedIn === false) {
      newUser
        .current()
        .then(
          (isNew) => isNew === true,
          () => false,
        )
        .then((isNew) => {
          if (live) facade.setUser(undefined, isNew);
        });
    } else if (isLoggedIn === true && passport) {
      facade.setUser(passport);
    } else if (isLoggedIn === true) {
      const timer = setTimeout(() => {
        if (live && !facade.isUserKnown()) facade.setUser(undefined, false);
      }, PASSPORT_WAIT_MS);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }
    return () => {
      live = false;
    };
  }, [facade, isLoggedIn, passport]);

  return loaded;
}

/** Its children while the flag is on, nothing otherwise; adds no element of its own. */
export function FeatureFlagged({ flag, children }: { flag: string; children?: ReactNode }) {
  return useFeatureFlag(flag) ? <>{children}</> : null;
}
