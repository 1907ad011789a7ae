import { useNavigationTracking } from '../../features/analytics';

/** Reports page changes to telemetry; renders nothing. */
export function NavigationTracker() {
  useNavigationTracking();
  return null;
}
