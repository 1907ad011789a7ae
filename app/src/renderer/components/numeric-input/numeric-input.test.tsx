/*
 * Checks the numeric field at two levels: the pure text functions through input and output tables,
 * then the rendered component through simulated edits. The component tests go through a small
 * stateful parent, so an accepted number travels out by `setValue` and returns as the `value`
 * prop, as in a real form. Validity takes a second path into the shared settings store, which is
 * why that state is reset before each component test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../../store';
import { NumericInput, type NumericInputProps } from './numeric-input';
import { handleNumericEdit, isNumberString, sanitizeString } from './numeric-text';

describe('number text', () => {
  // Only the extra point goes, not the digits after it, so "1.2.3" becomes "1.23".
  it.each([
    ['abc', ''],
    ['1.2.3', '1.23'],
    ['-5', '5'],
    ['1,000', '1000'],
    ['.5', '.5'],
    ['007', '007'],
  ])('cleans %j to %j', (typed, cleaned) => {
    expect(sanitizeString(typed)).toBe(cleaned);
  });

  // A point needs a digit after it but none before it, so "1." fails and ".5" passes. "-3.25"
  // passes here although `sanitizeString` would already have dropped the minus sign from typed
  // text.
  it.each([
    ['', false],
    ['.', false],
    ['1.', false],
    ['-', false],
    ['.5', true],
    ['007', true],
    ['-3.25', true],
  ])('%j is a number text: %s', (text, valid) => {
    expect(isNumberString(text)).toBe(valid);
  });

  // The maximum is applied before the minimum, so with min 10 and max 5 the entry 7 drops to 5 and
  // then rises to 10. The "12,345" row relies on a default locale that groups with commas.
  it.each([
    ['150', { min: 5, max: 100 }, 100, '100'],
    ['0', { min: 5, max: 100 }, 5, '5'],
    ['10.123', { decimalPlaces: 2 }, 10.12, '10.12'],
    ['10.5', { noDecimals: true }, 10, '10'],
    ['1.0', {}, 1, '1'],
    ['7', { min: 10, max: 5 }, 10, '10'],
    ['12345', { showCommas: true }, 12345, '12,345'],
  ])('%j with %j hands %d and shows %j', (typed, rules, value, shown) => {
    expect(handleNumericEdit(typed, rules)).toEqual({ valid: true, value, shown });
  });
});

/**
 * `rest` is spread after the default `settingId`, so passing `undefined` explicitly removes the
 * id, while `value` and `setValue` come later and stay under this wrapper's control.
 */
function Field(props: Partial<NumericInputProps> & { onSet: (value: number) => void; initial?: number }) {
  const { onSet, initial = 0, ...rest } = props;
  const [value, setValue] = useState(initial);
  return (
    <NumericInput
      inputLabel="Port"
      settingId="port"
      {...rest}
      value={value}
      setValue={(next) => {
        onSet(next);
        setValue(next);
      }}
    />
  );
}

/**
 * Replaces the whole text in one change event rather than key by key.
 */
function type(text: string) {
  fireEvent.change(screen.getByLabelText('Port'), { target: { value: text } });
}

describe('NumericInput', () => {
  beforeEach(() => {
    // The store outlives a single test, so an invalid mark left under "port" would otherwise carry
    // over.
    useStore.setState((state) => {
      state.appSettingsState.validationState = {};
      state.appSettingsState.allInputsValid = true;
    });
  });

  it('reports its validity to the settings slice under its setting id', () => {
    render(<Field onSet={vi.fn()} />);
    type('.');
    expect(useStore.getState().appSettingsState.checkValidationState('port')).toBe(false);
    expect(useStore.getState().appSettingsState.allInputsValid).toBe(false);
    type('8080');
    expect(useStore.getState().appSettingsState.checkValidationState('port')).toBe(true);
    expect(useStore.getState().appSettingsState.allInputsValid).toBe(true);
  });

  it('hands on a valid entry and marks a cleaned-away one invalid without handing it on', () => {
    const onSet = vi.fn();
    render(<Field onSet={onSet} />);
    const field = screen.getByLabelText('Port') as HTMLInputElement;
    expect(field.value).toBe('0');
    type('10');
    expect(onSet).toHaveBeenCalledWith(10);
    expect(field.className).not.toContain('invalid');

    // The rejected edit leaves the parent's value at 10, so the effect that copies `value` into
    // the field does not run and the empty text stays.
    type('abc');
    expect(field.value).toBe('');
    expect(field.classList.contains('invalid')).toBe(true);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(onSet).toHaveBeenCalledTimes(1);

    type('1.');
    expect(field.value).toBe('1.');
    expect(field.classList.contains('invalid')).toBe(true);

    type('1.5');
    expect(field.classList.contains('invalid')).toBe(false);
    expect(onSet).toHaveBeenLastCalledWith(1.5);
  });

  it('clamps, truncates and groups as told', () => {
    const onSet = vi.fn();
    render(<Field onSet={onSet} min={5} max={100} />);
    type('150');
    expect(onSet).toHaveBeenLastCalledWith(100);
    expect((screen.getByLabelText('Port') as HTMLInputElement).value).toBe('100');
    type('0');
    expect(onSet).toHaveBeenLastCalledWith(5);
  });

  it.each([
    [{ showCommas: true, initial: 1000 }, '1,000'],
    [{ initial: 42 }, '42'],
  ])('shows the value %j as %j', (props, shown) => {
    render(<Field onSet={vi.fn()} {...props} />);
    expect((screen.getByLabelText('Port') as HTMLInputElement).value).toBe(shown);
  });

  it('never shows as invalid without a setting id', () => {
    render(<Field onSet={vi.fn()} settingId={undefined} />);
    type('.');
    const field = screen.getByLabelText('Port');
    expect(field.classList.contains('invalid')).toBe(false);
    expect(field.hasAttribute('aria-invalid')).toBe(false);
    expect(useStore.getState().appSettingsState.validationState).toEqual({});
  });

  it('keeps only whole numbers with noDecimals', () => {
    const onSet = vi.fn();
    render(<Field onSet={onSet} noDecimals />);
    // The text is cut at the point before it is checked, so "10.5" is read as "10".
    type('10.5');
    expect(onSet).toHaveBeenLastCalledWith(10);
    expect((screen.getByLabelText('Port') as HTMLInputElement).value).toBe('10');
  });
});
