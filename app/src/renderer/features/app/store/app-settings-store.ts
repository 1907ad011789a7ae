import type { StoreModule } from '../../../store/types';

export interface AppSettingsState {
  /** The validity of each settings input that reported one, by setting id. */
  validationState: Record<string, boolean>;
  /** Whether every recorded input is valid. */
  allInputsValid: boolean;
  updateValidation(settingId: string, valid: boolean): void;
  /** The recorded validity; yes without an id or without a record. */
  checkValidationState(settingId?: string): boolean;
}

export interface AppSettingsStoreModule {
  appSettingsState: AppSettingsState;
}

/** The settings page's input validity, which the numeric inputs report. */
export const appSettingsStore: StoreModule<AppSettingsStoreModule> = (set, get) => ({
  appSettingsState: {
    validationState: {},
    allInputsValid: true,
    updateValidation: (settingId, valid) =>
      set((state) => {
        const settings = state.appSettingsState;
        settings.validationState[settingId] = valid;
        settings.allInputsValid = Object.values(settings.validationState).every(Boolean);
      }),
    checkValidationState: (settingId) => {
      if (settingId === undefined) return true;
      return get().appSettingsState.validationState[settingId] ?? true;
    },
  },
});
