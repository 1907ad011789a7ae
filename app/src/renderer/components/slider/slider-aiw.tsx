import { useEffect, useMemo, useState } from 'react';
import { Slider } from '../ui';
import { Spacer } from '../layout/layout';
import { NumericInput } from '../numeric-input/numeric-input';
import { roundTo } from '../numeric-input/numeric-text';
import { buildSliderLabels } from './slider-labels';
import '../widgets.css';

export interface SliderAIWProps {
  value: number;
  setValue: (value: number) => void;
  max: number;
  min?: number;
  /** A whole-number step means whole values. */
  step?: number;
  /** The least number of tick marks. */
  incrementMarks?: number;
  /** Label texts spread from `min` to `max`, or how many numeric labels to spread. */
  labels?: readonly string[] | number;
  disabled?: boolean;
  /** Shows a number field beside the slider. */
  showInputField?: boolean;
  className?: string;
  /** Places kept for a fractional step. */
  decimalPlaces?: number;
  inputLabel?: string;
  'data-qa-id'?: string;
  /** Validity key passed to the number field. */
  settingId?: string;
}

/** The value a move of the slider hands on: a multiple of a whole step, or rounded to the places. */
export function sliderValue(moved: number, step: number, decimalPlaces: number): number {
  if (Number.isInteger(step) && step > 0) return Math.round(moved / step) * step;
  return roundTo(moved, decimalPlaces);
}

/** A slider with evenly spread tick marks and labels and, if asked, a number field beside it. */
export function SliderAIW({
  value,
  setValue,
  max,
  min = 0,
  step = 1,
  incrementMarks = 0,
  labels = 0,
  disabled = false,
  showInputField = false,
  className,
  decimalPlaces = 2,
  inputLabel = 'Slider value',
  settingId,
  ...rest
}: SliderAIWProps) {
  const qaId = rest['data-qa-id'];
  const [position, setPosition] = useState(value);
  useEffect(() => setPosition(value), [value]);
  const marks = useMemo(() => buildSliderLabels(min, max, labels, incrementMarks), [min, max, labels, incrementMarks]);
  const wholeSteps = Number.isInteger(step);

  return (
    <div
      role="group"
      aria-label="Slider control with numeric input"
      data-qa-id={qaId}
      className="slider-aiw"
      style={{ display: 'flex', alignItems: 'center' }}
    >
      <Slider
        className={className}
        style={{ flex: 1 }}
        min={min}
        max={max}
        step={step}
        value={position}
        disabled={disabled}
        marks={marks}
        aria-label={inputLabel}
        valueText={`${position} out of ${max}`}
        data-qa-id={qaId}
        onChange={(moved) => setValue(sliderValue(moved, step, decimalPlaces))}
      />
      <Spacer orientation="horizontal" spacingUnits={2} />
      {showInputField && (
        <NumericInput
          value={value}
          setValue={setValue}
          min={min}
          max={max}
          disabled={disabled}
          decimalPlaces={decimalPlaces}
          inputLabel={inputLabel}
          settingId={settingId}
          noDecimals={wholeSteps}
          showCommas
          data-qa-id={qaId ? `${qaId}-input` : undefined}
        />
      )}
    </div>
  );
}
