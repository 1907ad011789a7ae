/*
 * Reduces the sign-in state, feature flags, transition stage and privileges to a single
 * `AppScreen` value on each render, and turns that value into markup in one switch. The hooks run
 * above the switch whichever screen shows, because React needs the same hook order on every
 * render. The window-wide hooks sit in a sibling component, where `useProductAnalytics` starts the
 * shared client that `useAnalyticsIdentity` waits for beside the screens. Anonymous browsing and
 * the transition stage are local state, so they last only as long as the mounted component.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Outlet, useNavigate } from 'react-router-dom';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ThemeName } from '@shared/types/config-schema';
import { DESKTOP_PRIVILEGE } from '@shared/types/user-privileges';
import { useNavigationRegistration } from '../../app/use-navigation-registration';
import { ConfirmationDialogRenderer } from '../../components/confirmation-dialog';
import { NavigationTracker } from '../../components/NavigationTracker';
import { Notifications } from '../../components/notifications';
import { SystemUsageBar } from '../../components/SystemUsage';
import { useAppResume } from '../../hooks/use-app-resume';
import { useError } from '../../hooks/use-error';
import { useErrorHandler } from '../../hooks/use-error-handler';
import { useEolBridgeDialogListener } from '../../hooks/use-eol-bridge-dialog-listener';
import { authUi } from '../../services/auth';
import { configUi } from '../../services/config';
import { answered, normalizeError } from '../../services/error-values';
import { useStore } from '../../store';
import { useCreatingEnvironmentsNotification } from '../environments/hooks/operations/use-creating-environments-notification';
import { createLogger } from '../../utils/logger';
import { getTransitionStage, type TransitionStage } from '../../utils/transition-stage';
import { trackTransitionPhaseResolved } from '../../utils/transition-telemetry';
import { useAnalyticsIdentity, useProductAnalytics } from '../analytics';
import { getIsNewUser, trackContinueWithoutSignIn, useAuth, useIsNewUser } from '../auth';
import { Chat } from '../chat/components/chat';
import { featureFlags, useFeatureFlag, useFeatureFlagClientLoaded } from '../feature-flags';
import { FeatureFlagSnapshotSync, useModuleShellPanels, useModuleTopBarActions } from '../modules';
import { AppInitialLoader } from './components/app-initial-loader';
import { EnvSetupErrorModal, EnvSetupProgressBar } from './components/env-setup';
import { EolBridgeDialog, EolModal, EolWarning } from './components/eol-transition';
import { AppNavBar } from './components/navigation/app-nav-bar';
import { AppAccessDisabled } from './components/sign-in/app-access-disabled';
import { AppChannelSelectionModal } from './components/sign-in/app-channel-selection-modal';
import { AppLoginPrompt } from './components/sign-in/app-login-prompt';
import { AppPreLoginScreen } from './components/sign-in/app-pre-login-screen';
import { AppTosAcceptanceModal } from './components/sign-in/app-tos-acceptance-modal';
import { AppTopBar } from './components/top-bar/app-top-bar';
import { useAppStartUp } from './hooks/use-app-start-up';
import { useChannelSelectionCheck, useTermsCheck } from './hooks/use-start-gates';
import { signalPageReady } from './page-ready';
import { useAppNotificationListeners } from './use-app-notification-listeners';
import './app.css';

const log = createLogger('App');

/** Idle time after which coming back to the window warms the sign-in token cache. */
export const RESUME_STALE_THRESHOLD_MS = 900_000;

/**
 * Exactly one of these shows at a time. They are listed in the order in which they are tested, so
 * an earlier one wins when several would fit.
 */
export type AppScreen = 'loader' | 'eol' | 'pre-login' | 'login' | 'restricted' | 'shell';

/**
 * Asks for the passport only for the effect of the call and drops the result. A failed passport
 * read is a warning, while a failed token check reaches the outer catch as an error; neither
 * rejects, so the resume hook gets a promise that resolves either way.
 */
async function warmTokenCache(): Promise<void> {
  log.info('[App] Resuming from idle, warming token cache');
  try {
    const signedIn = await answered(() => authUi.hasRefreshToken());
    if (!signedIn) return;
    try {
      await answered(() => authUi.getPassport());
    } catch (error) {
      log.warn('[App] Failed to warm token cache:', normalizeError(error).message);
    }
  } catch (error) {
    log.error('[App] Error during app resume:', error);
  }
}

/**
 * The body carries the attribute as well as the screens' own elements, so content mounted outside
 * those elements can be styled by theme too.
 */
function applyTheme(theme: ThemeName): void {
  document.body.setAttribute('data-theme', theme);
}

/** A whole screen after the loader. */
function Screen({ theme, children }: { theme: ThemeName; children: ReactNode }) {
  return (
    <div className="app-screen" data-theme={theme} data-app-loaded="true">
      {children}
    </div>
  );
}

/**
 * The window-wide hooks that show nothing themselves. They are a component of
 * their own, beside the screens, so that what they watch in the store (the
 * data-collection setting, the transition's state, environments being made)
 * does not draw the whole shell again at each change; their effects still run
 * first, as siblings before the screens.
 */
function AppWideHooks() {
  useErrorHandler();
  useCreatingEnvironmentsNotification();
  useAppNotificationListeners();
  useEolBridgeDialogListener();
  useProductAnalytics();
  // 900,000 ms is 15 minutes. `warmTokenCache` is a module-level function, so the hook is handed
  // the same callback on every render.
  useAppResume({ staleThresholdMs: RESUME_STALE_THRESHOLD_MS, onResume: warmTokenCache });
  return null;
}

/**
 * The root of the window's screens: the element of the route "/". It decides
 * what shows, from the start-up loader through the sign-in and access screens
 * to the shell around the routed page, and mounts the window-wide hooks.
 */
export function App() {
  return (
    <>
      <AppWideHooks />
      <AppScreens />
    </>
  );
}

function AppScreens() {
  const { isLoggedIn } = useAuth();
  const passport = useStore((state) => state.passport);
  // This may run before the analytics client has started: its effect does nothing until the client
  // is running, then runs again with the sign-in state of that moment.
  useAnalyticsIdentity(isLoggedIn, passport);
  const { handleError } = useError();
  const flagsLoaded = useFeatureFlagClientLoaded({ isLoggedIn, passport, getIsNewUser });
  const isNewUser = useIsNewUser();
  const anonymousExperience = useFeatureFlag(FEATURE_FLAGS.ANONYMOUS_EXPERIENCE);
  const channelSelectionEnabled = useFeatureFlag(FEATURE_FLAGS.CHANNEL_SELECTION_MODAL);
  const topBarActions = useModuleTopBarActions();
  const shellPanels = useModuleShellPanels();
  const navigate = useNavigate();
  useNavigationRegistration();

  // While this is true the loader stays mounted, and it is the loader that hears `loadComplete`
  // and calls `completeLoading()`. Leaving the loader out during loading would leave that event
  // without its listener here.
  const loading = useStore((state) => state.loading);
  const userPrivileges = useStore((state) => state.userPrivileges);
  const isChatDrawerOpen = useStore((state) => state.chatState.isChatDrawerOpen);

  // Dark shows until `setTheme` is called; `useAppStartUp` is handed the setter for that.
  const [theme, setTheme] = useState<ThemeName>('dark');
  const [navExpanded, setNavExpanded] = useState(true);
  const [isAnonymousBrowsing, setIsAnonymousBrowsing] = useState(false);
  const [eolStage, setEolStage] = useState<TransitionStage | undefined>(undefined);
  // A ref rather than state, since setting it must not cause a render.
  const phaseLatch = useRef(false);
  const previousLoggedIn = useRef<boolean | null>(null);

  useEffect(() => applyTheme(theme), [theme]);
  useAppStartUp({ setTheme, handleError });

  const toggleTheme = useCallback(() => {
    // The updater form reads the current theme, so the callback needs no dependencies and keeps
    // its identity. Any theme other than light turns to light. A failed write is only logged: the
    // window keeps the new theme.
    setTheme((current) => {
      const next: ThemeName = current === 'light' ? 'dark' : 'light';
      configUi.set('theme', next).catch((error: unknown) => log.error('[App] Failed to store the theme', error));
      return next;
    });
  }, []);

  // The transition stage is resolved once per start, when the flag client has first loaded.
  useEffect(() => {
    // Without the latch, a flag client that went back to not loaded and then loaded again would
    // resolve the stage and record it a second time.
    if (!flagsLoaded || phaseLatch.current) return;
    phaseLatch.current = true;
    const stage = getTransitionStage();
    setEolStage(stage);
    // The flags can count as loaded without a client being there. The stage is used in the same
    // way then; only the recorded origin differs.
    if (featureFlags.hasClient()) trackTransitionPhaseResolved(stage, 'flag');
    else trackTransitionPhaseResolved(stage, 'fallback', 'flag-unavailable');
  }, [flagsLoaded]);

  // A sign-out ends anonymous browsing.
  useEffect(() => {
    // Only a step from true to false counts. At start the value goes from null to false, which
    // must not be taken for a sign-out. The ref is updated after the comparison, or the previous
    // value would be lost.
    if (previousLoggedIn.current === true && isLoggedIn === false) setIsAnonymousBrowsing(false);
    previousLoggedIn.current = isLoggedIn;
  }, [isLoggedIn]);

  // The result feeds the channel check below and also decides the modals in the shell: the terms
  // come first, and the channel choice can show only once this is exactly true.
  const [tosAccepted, setTosAccepted] = useTermsCheck(isLoggedIn);
  const { channelSelected, confirmChannelSelection } = useChannelSelectionCheck({
    isLoggedIn,
    tosAccepted,
    passport,
    channelSelectionEnabled,
  });

  // The tracking call is not awaited, so it cannot hold up the change of screen. The flag lets the
  // shell show, and the navigation makes it open on the root route.
  const continueWithoutSignIn = useCallback(() => {
    void trackContinueWithoutSignIn();
    setIsAnonymousBrowsing(true);
    void navigate('/');
  }, [navigate]);

  // The choice to browse without signing in needs both the flag and a user known to be new; null,
  // meaning not known yet, does not count.
  const preLoginChoice = anonymousExperience && isNewUser === true;
  let screen: AppScreen;
  // The loader also covers answers still pending: a signed-out user waits for `isNewUser`, a
  // signed-in one does not. Example: signed out, new user, flag on gives 'pre-login'; after
  // continuing without sign-in the same values fall through to 'shell'. If the flag then goes off,
  // `preLoginChoice` is false and 'login' shows despite the earlier choice. Access is restricted
  // only by an explicit false, so privileges that are absent do not lead to that screen.
  if (loading || !flagsLoaded || isLoggedIn === null || (isLoggedIn === false && isNewUser === null)) screen = 'loader';
  else if (eolStage === 'eol') screen = 'eol';
  else if (isLoggedIn === false && !(preLoginChoice && isAnonymousBrowsing))
    screen = preLoginChoice ? 'pre-login' : 'login';
  else if (isLoggedIn === true && userPrivileges?.[DESKTOP_PRIVILEGE] === false) screen = 'restricted';
  else screen = 'shell';

  // The screens after the loader have subscribed once they are drawn.
  const loaded = screen !== 'loader';
  // React runs the effects of children before those of their parent, so listeners a screen adds in
  // its own effects are in place when the signal goes out. The dependency is a boolean, so moving
  // between two later screens does not signal again, but a return to the loader and out of it
  // does.
  useEffect(() => {
    if (loaded) signalPageReady();
  }, [loaded]);

  switch (screen) {
    // Drawn without `data-app-loaded`, which all the later screens carry.
    case 'loader':
      return (
        <div className="app-screen" data-theme={theme}>
          <AppInitialLoader />
        </div>
      );
    case 'eol':
      return (
        <Screen theme={theme}>
          <EolModal />
          <FeatureFlagSnapshotSync />
          <Notifications />
          <EnvSetupErrorModal />
        </Screen>
      );
    // Both cases share one tree, so the notifications and the error modal stay mounted when the
    // screen changes from one to the other.
    case 'pre-login':
    case 'login':
      return (
        <Screen theme={theme}>
          {screen === 'pre-login' ? (
            <AppPreLoginScreen onContinueWithoutSignIn={continueWithoutSignIn} />
          ) : (
            <AppLoginPrompt />
          )}
          <Notifications />
          <EnvSetupErrorModal />
        </Screen>
      );
    case 'restricted':
      return (
        <Screen theme={theme}>
          <AppAccessDisabled />
        </Screen>
      );
    // The only branch with an `Outlet`: routed pages mount here and unmount when another screen
    // takes over, losing their local state.
    case 'shell': {
      const isAnonymous = isLoggedIn === false && isAnonymousBrowsing;
      return (
        <div className="app-outer">
          <div id="app-container" className="app-container" data-theme={theme} data-app-loaded="true">
            <NavigationTracker />
            <FeatureFlagSnapshotSync />
            <div className="app-top-bar-region">
              <AppTopBar
                navExpanded={navExpanded}
                setNavExpanded={setNavExpanded}
                rightActions={topBarActions}
                toggleTheme={toggleTheme}
                theme={theme}
                isAnonymous={isAnonymous}
              />
            </div>
            <EnvSetupProgressBar location="app-shell" />
            <div className="app-nav-region">
              <AppNavBar
                navExpanded={navExpanded}
                navigate={navigate}
                isLoggedIn={isLoggedIn}
                isAnonymous={isAnonymous}
              >
                <main className="app-main" data-qa-id="app-main">
                  <EolWarning />
                  <Outlet />
                </main>
                <SystemUsageBar />
              </AppNavBar>
            </div>
            <Notifications />
            {isChatDrawerOpen && <Chat />}
            <div className="app-modal-layer">
              <ConfirmationDialogRenderer />
              {tosAccepted === false && <AppTosAcceptanceModal onAccepted={() => setTosAccepted(true)} />}
              {tosAccepted === true && channelSelected === false && (
                <AppChannelSelectionModal onSelected={confirmChannelSelection} />
              )}
              <EolBridgeDialog />
              <EnvSetupErrorModal />
            </div>
          </div>
          {shellPanels.map((Panel, index) => (
            <Panel key={index} />
          ))}
        </div>
      );
    }
  }
}
