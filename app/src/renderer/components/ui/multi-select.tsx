import { MultiSelect as MantineMultiSelect } from '@mantine/core';
import type { ReactNode, Ref } from 'react';
import { cn } from './cn';
import type { ChoiceOption } from './inputs';
import { OPTIONS_POPUP_Z_INDEX, popupTransition, type PopupSettings } from './kit-props';

export interface MultiSelectProps<T extends string> {
  /** The chosen values, in the order chosen. */
  value: readonly T[];
  /** Receives the whole new list on every change. */
  onChange: (value: T[]) => void;
  options: readonly ChoiceOption<T>[];
  label?: ReactNode;
  description?: ReactNode;
  placeholder?: string;
  /** Typing filters the options (yes). */
  searchable?: boolean;
  /** A button in the field removes every choice. */
  clearable?: boolean;
  nothingFound?: string;
  disabled?: boolean;
  popupSettings?: PopupSettings;
  className?: string;
  /** The id of the field's text input, for a label elsewhere. */
  id?: string;
  'aria-label'?: string;
  'data-qa-id'?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A list of which any number of options can be chosen; each choice shows as a removable pill in the field. */
export function MultiSelect<T extends string>({
  value,
  onChange,
  options,
  searchable = true,
  nothingFound = 'Nothing found',
  popupSettings,
  className,
  placeholder,
  ...rest
}: MultiSelectProps<T>) {
  return (
    <MantineMultiSelect
      {...rest}
      className={cn('kit-multi-select', className)}
      value={[...value]}
      data={options.map((option) => ({ ...option }))}
      onChange={(next) => onChange(next as T[])}
      searchable={searchable}
      // The hint stays while nothing is chosen; with pills in the field it would crowd them.
      placeholder={value.length === 0 ? placeholder : undefined}
      nothingFoundMessage={nothingFound}
      comboboxProps={{
        position: popupSettings?.position,
        width: popupSettings?.width,
        withinPortal: popupSettings?.inline !== true,
        zIndex: OPTIONS_POPUP_Z_INDEX,
        classNames: { dropdown: cn('kit-select-options', popupSettings?.popupClass) },
        transitionProps: popupTransition(popupSettings),
      }}
    />
  );
}
