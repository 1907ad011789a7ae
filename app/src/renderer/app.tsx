/*
 * Draws the application root in one of two states: the loader screen while start-up is unsettled,
 * or the full layout around the router's outlet. AppRoot runs the window-wide hooks in both
 * states, so switching from loader to layout does not unmount them. Page readiness is signalled
 * from an effect of the main screen, so it waits until the loader has given way.
 */
import { useEffect } from 'react';
import { Outlet } from 'react-router-dom';
import { ConfirmationDialogRenderer } from './components/confirmation-dialog';
import { Notifications } from './components/notifications';
import { useNavigationRegistration } from './app/use-navigation-registration';
import { useAnalyticsIdentity, useNavigationTracking, useProductAnalytics } from './features/analytics';
import { LoaderScreen } from './features/app/components/loader-screen';
import { useLoaderState } from './features/app/loader-store';
import { signalPageReady } from './features/app/page-ready';
import { useAppNotificationListeners } from './features/app/use-app-notification-listeners';
import { useStartCheck } from './features/app/use-start-check';
import { getIsNewUser, useAuth, useIsNewUser } from './features/auth';
import { useFeatureFlagClientLoaded } from './features/feature-flags';
import { FeatureFlagSnapshotSync } from './features/modules';
import { useErrorHandler } from './hooks/use-error-handler';
import { useStore } from './store';

/**
 * A component of its own that draws nothing: state changing inside the hook re-renders this alone,
 * and tracking starts only once the full layout is mounted.
 */
function NavigationTracker() {
  useNavigationTracking();
  return null;
}

function MainScreen({ message }: { message: string }) {
  // The screens after the loader have subscribed once they are drawn.
  useEffect(() => signalPageReady(), []);
  return (
    <main data-qa-id="app-root">
      <h1>Lumivera Desktop</h1>
      <p data-qa-id="startup-status">{message}</p>
      <Outlet />
    </main>
  );
}

/** The full layout: the screen, the toasts, the store's dialogs, the page tracking and, signed in, the flag snapshot. */
function FullLayout({ message, signedIn }: { message: string; signedIn: boolean }) {
  return (
    <>
      <NavigationTracker />
      {signedIn && <FeatureFlagSnapshotSync />}
      <MainScreen message={message} />
      <ConfirmationDialogRenderer />
      <Notifications />
    </>
  );
}

function AppRoot() {
  useErrorHandler();
  useAppNotificationListeners();
  useNavigationRegistration();
  useProductAnalytics();
  const { isLoggedIn } = useAuth();
  const passport = useStore((state) => state.passport);
  useAnalyticsIdentity(isLoggedIn, passport);
  const flagsLoaded = useFeatureFlagClientLoaded({ isLoggedIn, passport, getIsNewUser });
  const isNewUser = useIsNewUser();
  useStartCheck();
  const loader = useLoaderState();

  // An isLoggedIn of null means the answer is still pending. Signed out with isNewUser null also
  // waits, while signed in passes whatever isNewUser holds.
  const waiting =
    loader.status !== 'done' || !flagsLoaded || isLoggedIn === null || (isLoggedIn === false && isNewUser === null);
  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (waiting) return <LoaderScreen state={loader} />;
  return <FullLayout message={loader.message} signedIn={isLoggedIn === true} />;
}

/** The application root: the element of the route `/`, under which every screen is shown. */
export function App() {
  return <AppRoot />;
}
