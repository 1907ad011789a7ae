/*
 * Adapts a date input that works in day strings to callers that hold `Date` objects. Value and
 * limits are formatted on the way in, and a chosen day returns as local midnight, or undefined
 * once emptied. Importing it also loads the calendar's styles.
 */
import { DateInput } from '@mantine/dates';
import dayjs from 'dayjs';
import { cn } from './cn';
import { Icon } from './icon';
import type { DatePickerProps } from './date-picker';
import { popupTransition } from './kit-props';
import '@mantine/dates/styles.css';

const DAY_FORMAT = 'YYYY-MM-DD';

/**
 * Uses the local calendar day, dropping the time: May 1, 2024 at 15:00 gives "2024-05-01". No date
 * gives null, the input's empty value, which the limits turn back into undefined.
 */
const toDayString = (date: Date | undefined) => (date ? dayjs(date).format(DAY_FORMAT) : null);

/** The date field itself, over the kit's calendar library (see `DatePicker`). */
export function DateField({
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
