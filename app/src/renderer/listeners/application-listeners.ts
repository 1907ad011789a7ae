/*
 * Keeps the store's applications, with the featured and recent lists derived from them, in step
 * with the applications service. The first list is fetched directly; after that, installs,
 * updates, removals and launches only ask for a refresh, and the store changes when
 * `applicationsListRefreshed` brings a list. Every list goes through `apply`, so the derived parts
 * always match it.
 */
import { deriveFeaturedApplications, deriveRecentApplications } from '@shared/applications/curation';
import type { Application } from '@shared/types/applications';
import { buildChannelErrorNotification, isChannelError } from '../features/environments/utils/channel-errors';
import { applicationsServiceUi } from '../services/applications';
import { isErrorLike } from '../services/error-values';
import { useStore } from '../store';
import type { ErrorCallback, ListenerHost } from './listener-host';

const RECENT_LIMIT = 10;

export function channelErrorBanner(message: string): string {
  // The pattern allows no brackets inside the match, so "(a (b))" gives "b". Without a match the
  // banner names no channel.
  const address = /\(([^()]*)\)/.exec(message)?.[1];
  return address
    ? `An invalid or inaccessible channel (${address}) is preventing application discovery.`
    : 'An invalid or inaccessible channel is preventing application discovery.';
}

/** Puts each incoming application in place of the one with its id, appending new ones. */
export function mergeApplications(current: readonly Application[], incoming: readonly Application[]): Application[] {
  // Works on a copy, so the array held in the store is not changed. If `incoming` repeats an id,
  // the later entry wins.
  const merged = [...current];
  for (const application of incoming) {
    const index = merged.findIndex((existing) => existing.id === application.id);
    if (index === -1) merged.push(application);
    else merged[index] = application;
  }
  return merged;
}

/** The applications' list with its featured and recent parts, and the channel error that keeps them from being found. */
export async function initializeApplicationListeners(onError: ErrorCallback, host: ListenerHost): Promise<void> {
  const state = () => useStore.getState().applicationsState;
  // Set once and not reset, so later channel errors add no second toast and leave the banner as it
  // is.
  let channelErrorShown = false;

  const apply = (list: Application[]): void => {
    state().setApplications(list);
    state().setFeaturedApplications(deriveFeaturedApplications(list));
    state().setRecentApplications(deriveRecentApplications(list, RECENT_LIMIT));
    state().setIsLoading(false);
  };

  const showChannelError = (message: string): void => {
    if (channelErrorShown) return;
    channelErrorShown = true;
    const banner = channelErrorBanner(message);
    state().setChannelError(banner);
    host.addNotification(
      buildChannelErrorNotification(banner, () => {
        // The request to show the channels is stored before the navigation starts.
        useStore.getState().setPendingShowChannels(true);
        host.navigate('#/environments');
      }),
    );
  };

  const fetch = async (): Promise<void> => {
    try {
      const answer = await applicationsServiceUi.listApplicationsFE();
      if (!isErrorLike(answer) && answer.ok) return apply(answer.data);
      // A failure comes either as an error-like answer or as an answer whose `ok` is false and
      // which carries the error.
      const error = isErrorLike(answer) ? answer : answer.error;
      if (isChannelError(error)) showChannelError(error.message);
      else onError(error);
    } catch (error) {
      onError(error);
    }
    // Reached only after a failure: the empty list also ends the loading state, which would
    // otherwise stay on.
    apply([]);
  };

  const refresh = (): void => {
    applicationsServiceUi.refreshApplicationsFE().catch(onError);
  };
  applicationsServiceUi.on('applicationInstalled', refresh);
  applicationsServiceUi.on('applicationUpdated', refresh);
  applicationsServiceUi.on('applicationUninstalled', refresh);
  // A launch records the application's last use, which orders the recent applications.
  applicationsServiceUi.on('applicationLaunched', refresh);
  applicationsServiceUi.on('applicationsListRefreshed', (payload) => {
    if (!Array.isArray(payload?.applications)) return;
    // A partial list can change or add applications but not remove any; only a full list drops
    // those that are gone.
    apply(payload.isFullList ? payload.applications : mergeApplications(state().applications, payload.applications));
  });

  await applicationsServiceUi.whenReady();
  await fetch();
}
