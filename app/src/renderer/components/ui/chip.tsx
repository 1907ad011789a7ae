import { Chip as MantineChip, Pill } from '@mantine/core';
import type { ReactNode } from 'react';
import { cn } from './cn';
import { Icon } from './icon';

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

export interface ToggleChipProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
  /** Font Awesome name of an icon before the label. */
  icon?: string;
  disabled?: boolean;
  className?: string;
  'data-qa-id'?: string;
}

/** An outlined, fully rounded option that a press turns on and off; ticked while on. */
export function ToggleChip({
  checked,
  onChange,
  children,
  icon,
  className,
  'data-qa-id': qaId,
  ...rest
}: ToggleChipProps) {
  return (
    <MantineChip
      {...rest}
      className={cn('kit-toggle-chip', className)}
      checked={checked}
      onChange={onChange}
      variant="outline"
      size="sm"
      wrapperProps={{ 'data-qa-id': qaId, 'data-checked': checked || undefined }}
    >
      {icon && <Icon name={icon} className="kit-toggle-chip-icon" />}
      {children}
    </MantineChip>
  );
}
