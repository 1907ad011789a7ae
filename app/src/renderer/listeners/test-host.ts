/*
 * Gives tests a listener host whose callbacks append what they receive to arrays, in call order,
 * instead of acting on it. The callbacks write to the returned object itself, so a test reads its
 * arrays after the listeners have run. Flags count as ready at once unless the test passes its own
 * promise.
 */
import type { Notification } from '@shared/types/notification';
import type { UserPrivileges } from '@shared/types/user-privileges';
import type { ListenerHost } from './listener-host';

/** A listener host that keeps what the listeners hand to the rest of the window. */
export interface RecordingHost extends ListenerHost {
  added: Notification[];
  updated: { notification: Notification; at: number }[];
  reports: unknown[];
  privileges: (UserPrivileges | undefined)[];
  navigations: string[];
}

export function recordingHost(flagsReady: () => Promise<void> = async () => {}): RecordingHost {
  const host: RecordingHost = {
    added: [],
    updated: [],
    reports: [],
    privileges: [],
    navigations: [],
    flagsReady,
    addNotification: (notification) => host.added.push(notification),
    // The time is kept so that a test can check when updates came, not only their order.
    updateOrAddNotification: (notification) => host.updated.push({ notification, at: Date.now() }),
    reportError: (error) => host.reports.push(error),
    setUserPrivileges: (privileges) => host.privileges.push(privileges),
    navigate: (hash) => host.navigations.push(hash),
  };
  return host;
}
