// The advisor's slice of the window's store, for the store's slice list alone: the renderer index
// cannot carry it, since its slot components read the store (index → slot → store → index).
import { advisorModule, type ModelAdvisorStoreModule } from './store/advisor-slice';

/** The slice's state under its key in the window's store. */
export interface ModelAdvisorSliceState {
  modelAdvisor: ModelAdvisorStoreModule;
}

export const storeSlice = { key: 'modelAdvisor', create: advisorModule } as const;
