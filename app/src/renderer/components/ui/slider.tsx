import { Slider as MantineSlider } from '@mantine/core';
import type { CSSProperties, Ref } from 'react';

export interface SliderMark {
  value: number;
  /** Text under the mark; none draws a bare tick. */
  label?: string;
}

export interface SliderProps {
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max: number;
  step?: number;
  /** Tick marks with their labels. */
  marks?: readonly SliderMark[];
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  /** Accessible name of the thumb. */
  'aria-label'?: string;
  /** Accessible text of the current value. */
  valueText?: string;
  'data-qa-id'?: string;
  ref?: Ref<HTMLDivElement>;
}

/** A horizontal slider; the arrow keys move it by one step. */
export function Slider({ marks, valueText, 'aria-label': ariaLabel, ...rest }: SliderProps) {
  return (
    <MantineSlider
      {...rest}
      marks={marks?.map((mark) => ({ value: mark.value, label: mark.label }))}
      label={null}
      thumbLabel={ariaLabel}
      thumbValueText={valueText}
      mb={marks?.some((mark) => mark.label) ? 'lg' : undefined}
    />
  );
}
