import { BETA_FEATURE_MAP } from '@shared/modules/module-registry';
import { configUi } from '../../services/config';
import { isErrorLike, normalizeError } from '../../services/error-values';
import type { StoreModule } from '../types';

export interface BetaFeaturesStoreModule {
  /** The user's stored choices; a feature without an entry follows its manifest's default. */
  userToggles: Record<string, boolean>;
  /** The stored choices have been read (or one has been written). */
  userTogglesLoaded: boolean;
  /** The last read of the stored choices failed; they stay not loaded, and no module shows. */
  userTogglesReadFailed: boolean;
  /** Reads the setting `betaFeatures`, keeping only known features with a yes-or-no value; fails when it cannot be read. */
  loadUserToggles(): Promise<void>;
  /** Writes the new choice, and only once it is saved shows it; an unknown feature changes nothing. */
  setUserToggle(id: string, value: boolean): Promise<void>;
}

/** The known beta features' yes-or-no entries of a stored value. */
export function readUserToggles(value: unknown): Record<string, boolean> {
  const toggles: Record<string, boolean> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return toggles;
  for (const [id, on] of Object.entries(value)) {
    if (Object.hasOwn(BETA_FEATURE_MAP, id) && typeof on === 'boolean') toggles[id] = on;
  }
  return toggles;
}

async function settled<T>(call: () => Promise<T>): Promise<T> {
  const answer = await call();
  if (isErrorLike(answer)) throw normalizeError(answer);
  return answer;
}

export const betaFeatures: StoreModule<BetaFeaturesStoreModule> = (set, get) => ({
  userToggles: {},
  userTogglesLoaded: false,
  userTogglesReadFailed: false,
  loadUserToggles: async () => {
    let stored: unknown;
    try {
      stored = await settled(() => configUi.get('betaFeatures'));
    } catch (error) {
      set({ userTogglesReadFailed: true });
      throw error;
    }
    set({ userToggles: readUserToggles(stored), userTogglesLoaded: true, userTogglesReadFailed: false });
  },
  setUserToggle: async (id, value) => {
    if (!Object.hasOwn(BETA_FEATURE_MAP, id)) return;
    const next = { ...get().userToggles, [id]: value };
    await settled(() => configUi.set('betaFeatures', next));
    set({ userToggles: next, userTogglesLoaded: true });
  },
});
