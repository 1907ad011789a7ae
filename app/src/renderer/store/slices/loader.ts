/*
 * Holds the start-up state: a flag that begins as yes and that `completeLoading` turns off for
 * good, and a status text that `setLoadStatusMessage` replaces whole at each call.
 */
import type { StoreModule } from '../types';

export const INITIAL_LOAD_STATUS_MESSAGE = 'Initializing Lumivera Desktop...';

export interface LoaderStoreModule {
  /** Yes until the main process reports that it finished loading. */
  loading: boolean;
  loadStatusMessage: string;
  completeLoading(): void;
  setLoadStatusMessage(message: string): void;
}

export const loader: StoreModule<LoaderStoreModule> = (set) => ({
  loading: true,
  loadStatusMessage: INITIAL_LOAD_STATUS_MESSAGE,
  completeLoading: () => set({ loading: false }),
  setLoadStatusMessage: (message) => set({ loadStatusMessage: message }),
});
