import { useCallback } from 'react';
import { useStore } from '../../store';

/**
 * The validity of one settings field as the settings-validation slice records
 * it; no setting id records nothing and is always valid.
 */
export function useSettingValidation(settingId: string | undefined): {
  valid: boolean;
  report: (valid: boolean) => void;
} {
  const valid = useStore((state) =>
    settingId === undefined ? true : (state.appSettingsState.validationState[settingId] ?? true),
  );
  const updateValidation = useStore((state) => state.appSettingsState.updateValidation);
  const report = useCallback(
    (next: boolean) => {
      if (settingId !== undefined) updateValidation(settingId, next);
    },
    [settingId, updateValidation],
  );
  return { valid, report };
}
