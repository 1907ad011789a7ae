import type { StoreModule } from '../types';

export interface CondaStoreModule {
  /** The managed compute environment the micromamba service announced (`cpu`, `cuda`, `metal`, `cpu_osx64`); empty until then. */
  condaEnv: string;
  setCondaEnv(name: string): void;
}

export const conda: StoreModule<CondaStoreModule> = (set) => ({
  condaEnv: '',
  setCondaEnv: (name) => set({ condaEnv: name }),
});
