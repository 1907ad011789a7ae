import { useEffect } from 'react';
import type { ThemeName } from '@shared/types/config-schema';
import { getAppTitle, isDevelopmentMode } from '@shared/utils/build-mode';
import { askSignIn, takeEarlySignIn } from '../../../services/start-up-answers';
import { configUi } from '../../../services/config';
import { answered, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';

const log = createLogger('App');

function isThemeName(value: unknown): value is ThemeName {
  return value === 'light' || value === 'dark';
}

export interface AppStartUpOptions {
  /** Takes the stored theme, or `dark` when none is stored. */
  setTheme(theme: ThemeName): void;
  handleError(error: unknown): void;
}

/**
 * The root's work at its first mount: the sign-in state and passport, the
 * stored theme, the settings the store needs at start, the window title, and
 * outside development builds no context menu.
 */
export function useAppStartUp({ setTheme, handleError }: AppStartUpOptions): void {
  useEffect(() => {
    let live = true;
    const store = useStore.getState;

    // Asked by the page's first script at the first mount; asked here after that.
    const signIn = takeEarlySignIn() ?? askSignIn();

    void (async () => {
      try {
        const signedIn = await signIn.signedIn;
        // A sign-in event that came meanwhile is newer than this answer.
        if (!live || store().isLoggedIn !== null) return;
        if (signedIn) store().login();
        else store().logout();
      } catch (error) {
        log.error('Error detecting refreshToken', normalizeError(error).message);
        // Without an answer the user counts as signed out, rather than the loader staying for good.
        if (live && store().isLoggedIn === null) store().logout();
      }
    })();

    void (async () => {
      try {
        const passport = await signIn.passport;
        if (live) store().setPassport(passport ?? null);
      } catch (error) {
        log.error('Error getting passport', normalizeError(error).message);
      }
    })();

    void (async () => {
      await configUi.whenReady();
      if (!live) return;
      try {
        const stored = await answered(() => configUi.get('theme'));
        if (!live) return;
        if (isThemeName(stored)) {
          setTheme(stored);
        } else {
          setTheme('dark');
          configUi.set('theme', 'dark').catch((error: unknown) => log.error('[App] Failed to store the theme', error));
        }
      } catch (error) {
        handleError(error);
      }
    })();

    void (async () => {
      await configUi.whenReady();
      if (!live) return;
      const state = store();
      const load = (work: () => Promise<void>, failure: string) =>
        work().catch((error: unknown) => log.error(failure, error));
      void load(() => state.loadAllowDataCollection(), '[App] Failed to load allowDataCollection setting');
      void load(() => state.loadEnableUpdates(), '[App] Failed to load enableUpdates setting');
      void load(() => state.loadUserToggles(), '[App] Failed to load beta feature toggles');
      void load(() => state.loadEolTransition(), '[App] Failed to load EOL transition state');
    })();

    document.title = getAppTitle();

    const noContextMenu = (event: MouseEvent) => event.preventDefault();
    const suppress = !isDevelopmentMode();
    if (suppress) window.addEventListener('contextmenu', noContextMenu);
    return () => {
      live = false;
      if (suppress) window.removeEventListener('contextmenu', noContextMenu);
    };
    // Once per mount.
  }, []);
}
