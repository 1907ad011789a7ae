import type { ListenerHost } from '../listeners';
import { featureFlags } from '../features/feature-flags';
import { useStore } from '../store';
import { reportErrorToMonitoringService } from '../utils/report-error';
import { navigateToRoute } from './router-navigation';

/** The listeners' view of the window: the store's toasts and privileges, the flag client, crash reports and the router. */
export function createListenerHost(): ListenerHost {
  return {
    flagsReady: () => featureFlags.ready(),
    addNotification: (notification) => useStore.getState().addNotification(notification),
    updateOrAddNotification: (notification) => useStore.getState().updateNotification(notification),
    reportError: (error) => reportErrorToMonitoringService(error),
    setUserPrivileges: (privileges) => useStore.getState().setUserPrivileges(privileges),
    navigate: (hash) => navigateToRoute(hash),
  };
}
