import { useSyncExternalStore } from 'react';
import { APP_LOADER_CHANNEL } from '../../../shared/constants/channels';
import { getChannelKey } from '../../../shared/utils/channel-key';

export interface LoaderState {
  status: 'loading' | 'error' | 'done';
  /** The latest start-up text; it keeps changing after the loader screen is gone. */
  message: string;
}

const INITIAL_MESSAGE = 'Starting Lumivera Desktop...';

let state: LoaderState = { status: 'loading', message: INITIAL_MESSAGE };
const listeners = new Set<() => void>();

function update(next: Partial<LoaderState>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

// Subscribed when the page's code first runs, so no start-up message sent
// while the page was still loading is missed.
const { channels } = window.desktopBridge;
channels.on(getChannelKey(APP_LOADER_CHANNEL, 'loadMessage'), (message) => update({ message: String(message ?? '') }));
channels.on(getChannelKey(APP_LOADER_CHANNEL, 'loadError'), (message) =>
  update({ status: 'error', message: String(message ?? 'An error has occurred.') }),
);
channels.on(getChannelKey(APP_LOADER_CHANNEL, 'loadComplete'), () => {
  if (state.status !== 'error') update({ status: 'done' });
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useLoaderState(): LoaderState {
  return useSyncExternalStore(subscribe, () => state);
}
