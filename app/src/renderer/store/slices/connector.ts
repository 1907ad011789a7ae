import type { StoreModule } from '../types';

export interface ConnectorStoreModule {
  /** Whether the local connector last reported itself ready; environment screens act only while it is. */
  connectorState: { ready: boolean };
  setReady(ready: boolean): void;
}

export const connector: StoreModule<ConnectorStoreModule> = (set) => ({
  connectorState: { ready: false },
  setReady: (ready) => set({ connectorState: { ready } }),
});
