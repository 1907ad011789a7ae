import {
  storeSlice as modelAdvisorSlice,
  type ModelAdvisorSliceState,
} from '@modules/model-advisor/renderer/store-slice';

/** The store slices the modules offer, each through its module's store-slice face. */
export const MODULE_STORE_SLICES = [modelAdvisorSlice] as const;

/** The state of every module's slice. */
export type ModuleSlicesState = ModelAdvisorSliceState;
