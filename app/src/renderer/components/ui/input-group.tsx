import { Textarea } from '@mantine/core';
import type { ChangeEvent, KeyboardEventHandler, ReactNode, Ref } from 'react';
import { cn } from './cn';

export interface InputGroupProps {
  className?: string;
  'data-qa-id'?: string;
  children?: ReactNode;
}

/** A bordered box that holds a growing text area and rows of small buttons; it shows focus as one field. */
export function InputGroup({ className, children, ...rest }: InputGroupProps) {
  return (
    <div className={cn('kit-input-group', className)} data-qa-id={rest['data-qa-id']}>
      {children}
    </div>
  );
}

export interface InputGroupTextAreaProps {
  value: string;
  onChange: (value: string, event: ChangeEvent<HTMLTextAreaElement>) => void;
  /** The accessible name; the group draws no label. */
  'aria-label': string;
  placeholder?: string;
  disabled?: boolean;
  /** Grows with its content between these (1 and 8). */
  minRows?: number;
  maxRows?: number;
  maxLength?: number;
  autoFocus?: boolean;
  name?: string;
  id?: string;
  className?: string;
  onKeyDown?: KeyboardEventHandler<HTMLTextAreaElement>;
  'data-qa-id'?: string;
  ref?: Ref<HTMLTextAreaElement>;
}

/** The group's text area, without a border of its own, growing with its content. */
export function InputGroupTextArea({
  onChange,
  minRows = 1,
  maxRows = 8,
  className,
  ...rest
}: InputGroupTextAreaProps) {
  return (
    <Textarea
      {...rest}
      variant="unstyled"
      autosize
      minRows={minRows}
      maxRows={maxRows}
      className={cn('kit-input-group-text-area', className)}
      onChange={(event) => onChange(event.currentTarget.value, event)}
    />
  );
}

export interface InputGroupAddonProps {
  /** A row above the text area (`start`) or below it (`end`, the default). */
  align?: 'start' | 'end';
  /** Where the row's buttons gather (at the end). */
  justify?: 'start' | 'end' | 'between';
  className?: string;
  children?: ReactNode;
}

/** A row of small buttons inside the group. */
export function InputGroupAddon({ align = 'end', justify = 'end', className, children }: InputGroupAddonProps) {
  return (
    <div
      className={cn(
        'kit-input-group-addon',
        `kit-input-group-addon--${align}`,
        `kit-input-group-addon--justify-${justify}`,
        className,
      )}
    >
      {children}
    </div>
  );
}
