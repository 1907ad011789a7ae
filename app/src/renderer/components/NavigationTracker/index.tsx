import { useNavigationTracking } from '../../features/analytics';

/** Reports every change of page of the whole shell; draws nothing. */
export function NavigationTracker() {
  useNavigationTracking();
  return null;
}
