import type { EolTransitionState } from '@shared/types/config-schema';
import { configUi } from '../../services/config';
import { isErrorLike, normalizeError } from '../../services/error-values';
import { createLogger } from '../../utils/logger';
import type { StoreModule } from '../types';

const log = createLogger('EolTransition');

export interface TransitionConfigStoreModule {
  /** The bridge dialog is open; in memory only, so each start begins with it closed. */
  eolBridgeDialogOpen: boolean;
  /** The stored successor-app prompt state, or the default before it is read. */
  eolTransition: EolTransitionState;
  /** Yes once `eolTransition` has been read from the settings. */
  eolLoaded: boolean;
  /** Reads the stored state, laid over the default; fails (staying not loaded) when the read fails. */
  loadEolTransition(): Promise<void>;
  /** Lays the fields over the held state at once, then stores the whole record; a failed write is only logged. */
  updateEolTransition(partial: Partial<EolTransitionState>): Promise<void>;
  openEolBridgeDialog(): void;
  /** Closes the bridge dialog and stores the moment, which starts its pause. */
  dismissEolBridgeDialog(): Promise<void>;
}

const DEFAULT_EOL_TRANSITION: EolTransitionState = { warningRevision: 0 };

async function persist(state: EolTransitionState): Promise<void> {
  try {
    const answer: unknown = await configUi.set('eolTransition', state);
    if (isErrorLike(answer)) throw normalizeError(answer);
  } catch (error) {
    log.warn('Failed to persist transition state:', error);
  }
}

export const transitionConfig: StoreModule<TransitionConfigStoreModule> = (set, get) => ({
  eolBridgeDialogOpen: false,
  eolTransition: DEFAULT_EOL_TRANSITION,
  eolLoaded: false,
  loadEolTransition: async () => {
    const stored = await configUi.get('eolTransition');
    if (isErrorLike(stored)) throw normalizeError(stored);
    const record = stored && typeof stored === 'object' ? stored : {};
    set({ eolTransition: { ...DEFAULT_EOL_TRANSITION, ...record }, eolLoaded: true });
  },
  updateEolTransition: async (partial) => {
    const next = { ...get().eolTransition, ...partial };
    set({ eolTransition: next });
    await persist(next);
  },
  openEolBridgeDialog: () => set({ eolBridgeDialogOpen: true }),
  dismissEolBridgeDialog: async () => {
    const next = { ...get().eolTransition, bridgeDialogDismissedAt: Date.now() };
    set({ eolTransition: next, eolBridgeDialogOpen: false });
    await persist(next);
  },
});
