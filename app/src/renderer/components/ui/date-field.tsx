import { DateInput } from '@mantine/dates';
import dayjs from 'dayjs';
import type { ReactNode, Ref } from 'react';
import { cn } from './cn';
import { Icon } from './icon';
import { popupTransition, type PopupSettings } from './kit-props';
import '@mantine/dates/styles.css';

const DAY_FORMAT = 'YYYY-MM-DD';

export interface DatePickerProps {
  /** A calendar day (local midnight); none while empty. */
  value: Date | undefined;
  /** Receives the chosen day at local midnight, or none when the field is emptied. */
  onChange: (value: Date | undefined) => void;
  label?: ReactNode;
  placeholder?: string;
  /** A button in the field empties it (yes). */
  clearable?: boolean;
  /** How the day is written in the field (a dayjs format). */
  format?: string;
  minDate?: Date;
  maxDate?: Date;
  disabled?: boolean;
  popupSettings?: PopupSettings;
  className?: string;
  id?: string;
  'aria-label'?: string;
  /** The id of an element elsewhere that names the field. */
  'aria-labelledby'?: string;
  'data-qa-id'?: string;
  ref?: Ref<HTMLInputElement>;
}

const toDayString = (date: Date | undefined) => (date ? dayjs(date).format(DAY_FORMAT) : null);

/**
 * A field for one calendar day: typed (a date as "2024-05-01" or in the field's own
 * format) or picked from the calendar it opens. Emptying the field reports none.
 */
export function DatePicker({
  value,
  onChange,
  clearable = true,
  format = 'MMM D, YYYY',
  minDate,
  maxDate,
  popupSettings,
  className,
  ...rest
}: DatePickerProps) {
  return (
    <DateInput
      {...rest}
      className={cn('kit-date-picker', className)}
      value={toDayString(value)}
      onChange={(next) => onChange(next ? dayjs(next).startOf('day').toDate() : undefined)}
      valueFormat={format}
      clearable={clearable}
      allowDeselect={clearable}
      minDate={toDayString(minDate) ?? undefined}
      maxDate={toDayString(maxDate) ?? undefined}
      leftSection={<Icon name="calendar" iconStyle="regular" />}
      clearButtonProps={{ 'aria-label': 'Clear date' }}
      popoverProps={{
        position: popupSettings?.position,
        width: popupSettings?.width,
        withinPortal: popupSettings?.inline !== true,
        classNames: { dropdown: popupSettings?.popupClass },
        transitionProps: popupTransition(popupSettings),
      }}
    />
  );
}
