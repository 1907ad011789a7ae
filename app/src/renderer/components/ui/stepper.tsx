import { Stepper as MantineStepper } from '@mantine/core';
import type { ReactNode } from 'react';
import { cn } from './cn';
import './stepper.css';

export interface StepperItem {
  label: ReactNode;
  /** A second, smaller line under the label. */
  description?: ReactNode;
  'data-qa-id'?: string;
}

export interface StepperProps {
  steps: readonly StepperItem[];
  /** The index of the current step; the steps before it show as done. */
  active: number;
  /** Makes every step a button that reports its index; without it the steps only show the progress. */
  onStepClick?: (index: number) => void;
  orientation?: 'vertical' | 'horizontal';
  className?: string;
  /** Names the group of steps for screen readers. */
  'aria-label'?: string;
  'data-qa-id'?: string;
}

/**
 * The steps of a task in order, the current one marked and the ones before it ticked off.
 * It shows no step content: the owner draws the current step beside it.
 */
export function Stepper({
  steps,
  active,
  onStepClick,
  orientation = 'vertical',
  className,
  'aria-label': ariaLabel,
  'data-qa-id': qaId,
}: StepperProps) {
  return (
    <MantineStepper
      active={active}
      onStepClick={onStepClick}
      orientation={orientation}
      size="sm"
      className={cn('kit-stepper', className)}
      role="group"
      aria-label={ariaLabel}
      data-qa-id={qaId}
    >
      {steps.map((step, index) => (
        <MantineStepper.Step
          key={index}
          label={step.label}
          description={step.description}
          aria-current={index === active ? 'step' : undefined}
          data-qa-id={step['data-qa-id']}
          data-active={index === active || undefined}
        />
      ))}
    </MantineStepper>
  );
}
