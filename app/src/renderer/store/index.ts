import { isDevelopmentMode } from '@shared/utils/build-mode';
import { createLogger } from '../utils/logger';
import { createDevStore, createStore, type AppStore } from './create-store';
import { modules } from './modules';

function makeStore(): AppStore {
  if (!isDevelopmentMode()) return createStore(modules);
  createLogger('store').debug('Initializing store in developer mode');
  return createDevStore(modules);
}

/** The one store of the window. */
export const useStore = makeStore();

// Development builds only: the browser tests read and drive the store from the page.
if (isDevelopmentMode()) (globalThis as { __lumiveraStore?: AppStore }).__lumiveraStore = useStore;

export { createDevStore, createStore, type AppStore } from './create-store';
export { modules } from './modules';
export type { AnyStoreModule, Store, StoreModule } from './types';
