import { create } from 'zustand';
import { devtools } from 'zustand/middleware';
import { immer } from 'zustand/middleware/immer';
import type { AnyStoreModule, Store, StoreModule } from './types';

/** The slices' creators, in list order, as one creator. A later slice's name overrides an earlier one's. */
function compose(modules: readonly AnyStoreModule[]): StoreModule<Store> {
  return (set, get, store) => {
    const state: Record<string, unknown> = {};
    for (const module of modules) Object.assign(state, module(set, get, store));
    // The list holds every slice of `Store`; each creator adds its own names.
    return state as unknown as Store;
  };
}

/** The store made from the slice list. Every action updates immutably, so untouched records keep their identity. */
export function createStore(modules: readonly AnyStoreModule[]) {
  return create<Store>()(immer(compose(modules)));
}

/** The same store, also sending its state and actions to the store inspection tools of development builds. */
export function createDevStore(modules: readonly AnyStoreModule[]) {
  // On by choice: the middleware would otherwise go by the bundler's mode, which is `production`
  // for every built page, development builds included.
  return create<Store>()(devtools(immer(compose(modules)), { name: 'Lumivera Desktop', enabled: true }));
}

export type AppStore = ReturnType<typeof createStore>;
