import {
  Checkbox as MantineCheckbox,
  Radio,
  Switch as MantineSwitch,
  Group,
  Stack,
  TextInput,
  Textarea,
} from '@mantine/core';
import { type ChangeEvent, type FocusEventHandler, type KeyboardEventHandler, type ReactNode, type Ref } from 'react';
import { Icon } from './icon';
import './inputs.css';

export interface FieldProps {
  label?: ReactNode;
  description?: ReactNode;
  /** An error text under the field; also marks the field invalid. */
  error?: ReactNode;
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  required?: boolean;
  className?: string;
  id?: string;
  name?: string;
  'aria-label'?: string;
  /** The id of an element elsewhere that names the field. */
  'aria-labelledby'?: string;
  'data-qa-id'?: string;
}

export interface TextFieldProps extends FieldProps {
  value: string;
  /** Receives the new text on every edit. */
  onChange: (value: string, event: ChangeEvent<HTMLInputElement>) => void;
  type?: 'text' | 'password' | 'email' | 'url' | 'search';
  /** Font Awesome name of an icon inside the field, before the text. */
  icon?: string;
  /** An element inside the field, after the text (a clear button, a unit). */
  endSection?: ReactNode;
  autoFocus?: boolean;
  maxLength?: number;
  /** The on-screen keyboard to offer (`numeric` for digits only). */
  inputMode?: 'text' | 'numeric' | 'decimal';
  onBlur?: FocusEventHandler<HTMLInputElement>;
  onFocus?: FocusEventHandler<HTMLInputElement>;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  ref?: Ref<HTMLInputElement>;
}

/** A one-line text field. */
export function TextField({ onChange, icon, endSection, error, ...rest }: TextFieldProps) {
  return (
    <TextInput
      {...rest}
      // A dialog's focus trap puts the focus on the field marked so, not on its first button.
      data-autofocus={rest.autoFocus ? true : undefined}
      error={error}
      aria-invalid={error ? true : undefined}
      leftSection={icon ? <Icon name={icon} /> : undefined}
      rightSection={endSection}
      rightSectionPointerEvents="all"
      onChange={(event) => onChange(event.currentTarget.value, event)}
    />
  );
}

export interface TextAreaProps extends FieldProps {
  value: string;
  onChange: (value: string, event: ChangeEvent<HTMLTextAreaElement>) => void;
  rows?: number;
  /** Grows with its content between `rows` and `maxRows`. */
  autosize?: boolean;
  maxRows?: number;
  maxLength?: number;
  /** Which way the user may drag its size (the browser's default when absent). */
  resize?: 'none' | 'vertical' | 'both';
  autoFocus?: boolean;
  onKeyDown?: KeyboardEventHandler<HTMLTextAreaElement>;
  onBlur?: FocusEventHandler<HTMLTextAreaElement>;
  ref?: Ref<HTMLTextAreaElement>;
}

/** A text field of several lines. */
export function TextArea({ onChange, rows = 3, autosize, maxRows, error, ...rest }: TextAreaProps) {
  return (
    <Textarea
      {...rest}
      // A dialog's focus trap puts the focus on the field marked so, not on its first button.
      data-autofocus={rest.autoFocus ? true : undefined}
      error={error}
      aria-invalid={error ? true : undefined}
      minRows={rows}
      rows={autosize ? undefined : rows}
      autosize={autosize}
      maxRows={maxRows}
      onChange={(event) => onChange(event.currentTarget.value, event)}
    />
  );
}

interface ToggleProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label?: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  className?: string;
  id?: string;
  'aria-label'?: string;
  /** The id of an element elsewhere that names the control. */
  'aria-labelledby'?: string;
  'data-qa-id'?: string;
}

export interface CheckboxProps extends ToggleProps {
  /** Shows the mixed state (some of a group chosen). */
  indeterminate?: boolean;
}

export function Checkbox({ onChange, ...rest }: CheckboxProps) {
  return <MantineCheckbox {...rest} onChange={(event) => onChange(event.currentTarget.checked)} />;
}

export interface SwitchProps extends ToggleProps {
  /** Which side of the switch its label stands (right). */
  labelPosition?: 'left' | 'right';
  /** Drawn inside the track while on (a short word such as "ON"). */
  onLabel?: ReactNode;
  /** Drawn inside the track while off. */
  offLabel?: ReactNode;
  size?: 'small' | 'medium' | 'large';
}

const SWITCH_SIZES = { small: 'sm', medium: 'md', large: 'lg' } as const;

/**
 * A switch with words in its track is drawn larger than a bare one, its words at 11-13 px (the
 * track's own sizes give them 6-9 px).
 */
const LABELLED_SWITCH_VARS = {
  small: { height: '1.5rem', width: '3.5rem', thumb: '1.125rem', font: '0.6875rem' },
  medium: { height: '1.75rem', width: '4rem', thumb: '1.375rem', font: '0.75rem' },
  large: { height: '2rem', width: '4.5rem', thumb: '1.625rem', font: '0.8125rem' },
} as const;

function labelledSwitchVars(size: NonNullable<SwitchProps['size']>) {
  const { height, width, thumb, font } = LABELLED_SWITCH_VARS[size];
  return () => ({
    root: {
      '--switch-height': height,
      '--switch-width': width,
      '--switch-thumb-size': thumb,
      '--switch-label-font-size': font,
      '--switch-track-label-padding': '0.1875rem',
    },
  });
}

export function Switch({ onChange, size, ...rest }: SwitchProps) {
  const labelled = rest.onLabel !== undefined || rest.offLabel !== undefined;
  return (
    <MantineSwitch
      {...rest}
      size={size ? SWITCH_SIZES[size] : undefined}
      vars={labelled ? labelledSwitchVars(size ?? 'small') : undefined}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );
}

export interface ChoiceOption<T extends string = string> {
  value: T;
  label: string;
  disabled?: boolean;
}

export interface RadioGroupProps<T extends string> {
  value: T | undefined;
  onChange: (value: T) => void;
  options: readonly ChoiceOption<T>[];
  label?: ReactNode;
  name?: string;
  orientation?: 'horizontal' | 'vertical';
  disabled?: boolean;
  className?: string;
  'data-qa-id'?: string;
}

/** A set of radio buttons of which one is chosen. */
export function RadioGroup<T extends string>({
  value,
  onChange,
  options,
  orientation = 'vertical',
  disabled,
  ...rest
}: RadioGroupProps<T>) {
  const Layout = orientation === 'vertical' ? Stack : Group;
  return (
    <Radio.Group {...rest} value={value ?? null} onChange={(next) => onChange(next as T)}>
      <Layout gap="xs" mt={rest.label ? 'xs' : undefined}>
        {options.map((option) => (
          <Radio
            key={option.value}
            value={option.value}
            label={option.label}
            disabled={disabled || option.disabled}
            data-qa-id={rest['data-qa-id'] ? `${rest['data-qa-id']}-${option.value}` : undefined}
          />
        ))}
      </Layout>
    </Radio.Group>
  );
}

export interface GridCheckboxProps {
  checked: boolean;
  disabled?: boolean;
  'aria-label': string;
  'data-qa-id'?: string;
}

/**
 * A light check box for grid rows, drawn by the browser in the kit's colour:
 * a page of rows draws many at once, and the row's press handler owns the state.
 */
export function GridCheckbox({ checked, disabled, ...rest }: GridCheckboxProps) {
  return (
    <input {...rest} type="checkbox" className="kit-grid-checkbox" checked={checked} disabled={disabled} readOnly />
  );
}
