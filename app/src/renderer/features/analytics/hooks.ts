import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation } from 'react-router-dom';
import { getBuildMode } from '@shared/constants/build-settings';
import type { Passport } from '@shared/types/passport';
import { getAppTitle } from '@shared/utils/build-mode';
import { isErrorLike, normalizeError } from '../../services/error-values';
import { systemInfoUi } from '../../services/system-info';
import { telemetryUi } from '../../services/telemetry';
import { getWindowSettings } from '../../services/window-settings';
import { useStore } from '../../store';
import { createLogger } from '../../utils/logger';
import { machineProperties } from './machine-properties';
import { NavigationTracker, type TrackedLocation } from './navigation-tracker';
import { APP_TYPE, productAnalytics, type ProductAnalytics } from './product-analytics';

const log = createLogger('analytics');

function useRunning(client: ProductAnalytics): boolean {
  return useSyncExternalStore(
    (listener) => client.onChange(listener),
    () => client.isRunning(),
  );
}

/** Whether this build mode may send product analytics at all. */
export function analyticsAllowedInBuild(mode = getBuildMode()): boolean {
  return mode === 'production' || mode === 'development';
}

/**
 * Starts the analytics client once the user's consent is known and given,
 * and stops and wipes it when consent is withdrawn. Nothing happens before
 * the root's read of `allowDataCollection` has finished (a failed read counts
 * as no consent).
 */
export function useProductAnalytics(client: ProductAnalytics = productAnalytics): void {
  const allow = useStore((state) => state.allowDataCollection);
  const loaded = useStore((state) => state.allowDataCollectionLoaded);
  const consent = loaded && allow && analyticsAllowedInBuild();
  const generation = useRef(0);

  useEffect(() => {
    if (!loaded) return;
    const current = ++generation.current;
    if (!consent) {
      void client.stop();
      return;
    }
    if (client.isRunning()) return;
    void getWindowSettings()
      .then((settings) => {
        if (current !== generation.current || client.isRunning()) return;
        if (!settings.analyticsAppId || !settings.analyticsUrl) {
          log.debug('No analytics app id in this build; analytics stay off');
          return;
        }
        client.start(settings.analyticsAppId, settings.analyticsUrl);
        client.addUserProperties({ app_type: APP_TYPE });
        client.addEventProperties({ source: 'lumivera_desktop' });
      })
      .catch((error: unknown) => log.error('Could not read the analytics settings:', error));
  }, [client, loaded, consent]);
}

/** Ties the analytics identity to the sign-in state; runs again right after the client has started. */
export function useAnalyticsIdentity(
  isLoggedIn: boolean | null | undefined,
  passport: Passport | null | undefined,
  client: ProductAnalytics = productAnalytics,
): void {
  const running = useRunning(client);
  useEffect(() => {
    if (!running) return;
    if (isLoggedIn === false) {
      client.resetIdentity();
      client.addEventProperties({ user_mode: 'anonymous' });
      return;
    }
    if (isLoggedIn !== true || !passport) return;
    client.identify(passport.user_id);
    client.addEventProperties({ user_mode: 'authenticated' });
    void (async () => {
      try {
        await systemInfoUi.whenReady();
        const info = await systemInfoUi.getAllInfo();
        if (isErrorLike(info)) throw normalizeError(info);
        client.addUserProperties(machineProperties(info));
      } catch (error) {
        log.error('Could not read the system information for analytics:', error);
      }
    })();
  }, [client, running, isLoggedIn, passport]);
}

/** Records each change of screen from the given locations (the hash router's). */
export function useLocationTracking(location: TrackedLocation, client: ProductAnalytics = productAnalytics): void {
  const [tracker] = useState(
    () =>
      new NavigationTracker({
        sendPageVisit: (data) => {
          telemetryUi.sendEvent('PAGE_VISIT', data).catch((error: unknown) => {
            log.warn('Could not send the page visit:', error);
          });
        },
        trackPageView: (view) => client.trackPageView(view),
        title: getAppTitle,
      }),
  );
  useEffect(() => {
    const onPress = (event: MouseEvent) => tracker.pressed(event.target);
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [tracker]);
  const { pathname, search } = location;
  useEffect(() => tracker.located({ pathname, search }), [tracker, pathname, search]);
}

/** The navigation tracker's hook: every change of route is a page view and, after the first, a `PAGE_VISIT`. */
export function useNavigationTracking(): void {
  useLocationTracking(useLocation());
}
