import { RangeSlider as MantineRangeSlider } from '@mantine/core';
import type { CSSProperties, Ref } from 'react';
import type { SliderMark } from './slider';

export type RangeSliderValue = [number, number];

export interface RangeSliderProps {
  /** The start and end handles' values; the start never passes the end. */
  value: RangeSliderValue;
  /** Called on every move of either handle, by pointer or keyboard. */
  onChange: (value: RangeSliderValue) => void;
  /** Called once when a drag or key press ends. */
  onChangeEnd?: (value: RangeSliderValue) => void;
  min?: number;
  max: number;
  step?: number;
  /** Tick marks with their labels. */
  marks?: readonly SliderMark[];
  disabled?: boolean;
  /** Accessible names of the two handles. */
  startLabel?: string;
  endLabel?: string;
  /** Accessible text of a handle's value. */
  valueText?: (value: number) => string;
  className?: string;
  style?: CSSProperties;
  'data-qa-id'?: string;
  ref?: Ref<HTMLDivElement>;
}

/** A horizontal slider with two handles choosing a range; both ends may meet. The arrow keys move a handle by one step. */
export function RangeSlider({
  marks,
  startLabel = 'Minimum',
  endLabel = 'Maximum',
  valueText,
  className,
  style,
  ref,
  'data-qa-id': qaId,
  ...rest
}: RangeSliderProps) {
  // Mantine's range slider drops attributes of its own; the wrapper carries them.
  return (
    <div className={className} style={style} ref={ref} data-qa-id={qaId}>
      <MantineRangeSlider
        {...rest}
        marks={marks?.map((mark) => ({ value: mark.value, label: mark.label }))}
        label={null}
        // Mantine keeps the handles 10 apart by default; a range may shrink to one value.
        minRange={0}
        thumbFromLabel={startLabel}
        thumbToLabel={endLabel}
        thumbValueText={valueText}
        mb={marks?.some((mark) => mark.label) ? 'lg' : undefined}
      />
    </div>
  );
}
