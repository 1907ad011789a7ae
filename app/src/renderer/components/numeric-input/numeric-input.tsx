import { useEffect, useState } from 'react';
import { cn } from '../ui';
import { displayText, handleNumericEdit } from './numeric-text';
import { useSettingValidation } from './use-setting-validation';
import '../widgets.css';

export interface NumericInputProps {
  /** The value shown; a text is shown as given ("1.00"), a number as its digits. */
  value: number | string;
  /** Receives every valid, rounded and clamped entry. */
  setValue: (value: number) => void;
  max?: number;
  min?: number;
  disabled?: boolean;
  /** Whole numbers only. */
  noDecimals?: boolean;
  /** Shows numbers with the locale's digit grouping. */
  showCommas?: boolean;
  /** Places kept when decimals are allowed. */
  decimalPlaces?: number;
  /** The field's accessible label. */
  inputLabel: string;
  /** The key under which validity is reported; none reports nothing. */
  settingId: string | undefined;
  'data-qa-id'?: string;
  className?: string;
}

/**
 * A text field for one number: only digits and one point can be typed, a text
 * that is not a number is shown marked invalid, and a valid one is rounded,
 * clamped and handed on.
 */
export function NumericInput({
  value,
  setValue,
  max,
  min,
  disabled = false,
  noDecimals = false,
  showCommas = false,
  decimalPlaces = 2,
  inputLabel,
  settingId,
  className,
  ...rest
}: NumericInputProps) {
  const [shown, setShown] = useState<string>(() => displayText(value, showCommas));
  const { valid, report } = useSettingValidation(settingId);

  useEffect(() => {
    setShown(displayText(value, showCommas));
  }, [value, showCommas]);

  return (
    <input
      type="text"
      inputMode="decimal"
      className={cn('numeric-input', !valid && 'invalid', className)}
      aria-invalid={!valid || undefined}
      aria-label={inputLabel}
      disabled={disabled}
      value={shown}
      data-qa-id={rest['data-qa-id']}
      onChange={(event) => {
        const result = handleNumericEdit(event.currentTarget.value, {
          min,
          max,
          noDecimals,
          decimalPlaces,
          showCommas,
        });
        setShown(result.shown);
        report(result.valid);
        if (result.valid) setValue(result.value);
      }}
    />
  );
}
