import { useCallback, useState } from 'react';

/**
 * The validity of one settings field. Recorded per field for as long as the
 * field is shown; no setting id records nothing and is always valid.
 */
export function useSettingValidation(settingId: string | undefined): {
  valid: boolean;
  report: (valid: boolean) => void;
} {
  const [recorded, setRecorded] = useState<Record<string, boolean>>({});
  const report = useCallback(
    (valid: boolean) => {
      if (settingId === undefined) return;
      setRecorded((current) => (current[settingId] === valid ? current : { ...current, [settingId]: valid }));
    },
    [settingId],
  );
  return { valid: settingId === undefined ? true : (recorded[settingId] ?? true), report };
}
