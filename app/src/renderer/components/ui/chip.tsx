import { Pill } from '@mantine/core';
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface ChipProps {
  children: ReactNode;
  /** Shows a remove button that calls this. */
  onRemove?: () => void;
  /** The remove button's accessible name ("Remove"). */
  removeLabel?: string;
  size?: 'small' | 'medium';
  className?: string;
  title?: string;
  'data-qa-id'?: string;
}

/** A small rounded label of a chosen value, optionally removable. */
export function Chip({ children, onRemove, removeLabel = 'Remove', size = 'small', className, ...rest }: ChipProps) {
  return (
    <Pill
      {...rest}
      className={cn('kit-chip', className)}
      size={size === 'small' ? 'sm' : 'md'}
      withRemoveButton={onRemove !== undefined}
      onRemove={onRemove}
      // Mantine hides the remove button from keyboards and screen readers; it is the chip's one action.
      removeButtonProps={{ 'aria-label': removeLabel, 'aria-hidden': false, tabIndex: 0 }}
    >
      {children}
    </Pill>
  );
}

/** Chips side by side, wrapping onto further lines. */
export function ChipList({ children, ...rest }: { children: ReactNode; className?: string; 'data-qa-id'?: string }) {
  return <Pill.Group {...rest}>{children}</Pill.Group>;
}
