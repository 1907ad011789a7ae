import { lazy, Suspense, type ReactNode, type Ref } from 'react';
import { TextField } from './inputs';
import type { PopupSettings } from './kit-props';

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

const DateField = lazy(() => import('./date-field').then((module) => ({ default: module.DateField })));

const ignore = () => undefined;

/**
 * A field for one calendar day: typed (a date as "2024-05-01" or in the field's own
 * format) or picked from the calendar it opens. Emptying the field reports none.
 *
 * The calendar and its date library are a chunk of their own, fetched when a date field is
 * first drawn, so that the window's first screens do not load them; until it has arrived the
 * field shows, named as it will be, that it is loading.
 */
export function DatePicker(props: DatePickerProps) {
  return (
    <Suspense
      fallback={
        <TextField
          label={props.label}
          aria-label={props['aria-label']}
          aria-labelledby={props['aria-labelledby']}
          className={props.className}
          value=""
          placeholder="Loading..."
          disabled
          onChange={ignore}
        />
      }
    >
      <DateField {...props} />
    </Suspense>
  );
}
