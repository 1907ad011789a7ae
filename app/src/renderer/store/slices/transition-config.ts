import type { EolTransitionState } from '../../../shared/types/config-schema';
import { configUi } from '../../services/config';
import { isErrorLike, normalizeError } from '../../services/error-values';
import type { StoreModule } from '../types';

export interface TransitionConfigStoreModule {
  /** The stored successor-app prompt state, or the default before it is read. */
  eolTransition: EolTransitionState;
  /** Yes once `eolTransition` has been read from the settings. */
  eolLoaded: boolean;
  /** Reads the stored state, laid over the default; fails (staying not loaded) when the read fails. */
  loadEolTransition(): Promise<void>;
}

const DEFAULT_EOL_TRANSITION: EolTransitionState = { warningRevision: 0 };

export const transitionConfig: StoreModule<TransitionConfigStoreModule> = (set) => ({
  eolTransition: DEFAULT_EOL_TRANSITION,
  eolLoaded: false,
  loadEolTransition: async () => {
    const stored = await configUi.get('eolTransition');
    if (isErrorLike(stored)) throw normalizeError(stored);
    const record = stored && typeof stored === 'object' ? stored : {};
    set({ eolTransition: { ...DEFAULT_EOL_TRANSITION, ...record }, eolLoaded: true });
  },
});
