/*
 * Draws one minimum-to-maximum filter, whose two number boxes and slider all edit the same stored
 * range. The props hold stored units; the helpers from filter-range turn these into shown numbers
 * and turn each typed number or slider move back into a range. The result goes out through
 * setSelectedValues, and the new selection comes back as a prop. The only state kept here is each
 * box's focus and rebuild count.
 */
import { useState } from 'react';
import { NumericInput, type NumericInputProps } from '../../../components/numeric-input/numeric-input';
import { RangeSlider } from '../../../components/ui';
import {
  boxText,
  displayFactor,
  handlePositions,
  isRangeEmpty,
  rangeMarks,
  sliderSelection,
  typedMaximum,
  typedMinimum,
  workingBounds,
  type FilterRangeUnit,
} from '../utils/filter-range';
import type { ModelsFilterRange as RangeRecord } from '../utils/models-filter-options';

export interface ModelsFilterRangeProps {
  title: string;
  selectedValues: RangeRecord;
  setSelectedValues: (range: RangeRecord) => void;
  unitType: FilterRangeUnit;
  /** The slider's bounds. */
  range: RangeRecord;
}

/**
 * A number box that leaves the text being typed alone: the stored value's own writing
 * ("2.00") would replace "2" the moment it is taken, so "2.5" could not be typed key by
 * key. While focused it shows what is typed; on leaving, the stored value again.
 */
function RangeBox({ value, ...rest }: NumericInputProps & { value: string }) {
  // Holds the value as it stood when focus came in, so the prop given to NumericInput stays still
  // while commits change the stored one. It sits in an object so that even an empty text counts as
  // focused.
  const [typing, setTyping] = useState<{ since: string } | undefined>(undefined);
  // Used as the key of NumericInput: raising it on blur mounts a new input, which drops refused
  // text such as a "7" typed above a maximum of 5.
  const [left, setLeft] = useState(0);
  return (
    <span
      className="models-filter-range-box"
      onFocus={() => setTyping((current) => current ?? { since: value })}
      onBlur={() => {
        setTyping(undefined);
        setLeft((count) => count + 1);
      }}
    >
      <NumericInput key={left} {...rest} value={typing ? typing.since : value} />
    </span>
  );
}

/** "File Size" gives "file-size-filter". */
export const rangeLabelId = (title: string) => `${title.toLowerCase().replace(/ /g, '-')}-filter`;

/** A range filter: two number boxes (minimum, maximum) and a two-handle slider between the bounds. */
export function ModelsFilterRange({
  title,
  selectedValues,
  setSelectedValues,
  unitType,
  range,
}: ModelsFilterRangeProps) {
  const bounds = workingBounds(range);
  const empty = isRangeEmpty(unitType, bounds);
  // Stored value divided by this gives the shown number: a file size of 5,000,000,000 bytes shows
  // as 5.
  const factor = displayFactor(unitType);
  const labelId = rangeLabelId(title);
  const [start, end] = handlePositions(selectedValues, bounds);
  // The slider already works in shown units, so nothing is divided here: 1.25 reads "1.25 GB", a
  // benchmark score just "40".
  const valueText = (value: number) => (unitType === 'evaluation' ? String(value) : `${value} GB`);
  // An undefined range means the typed number was not taken, so the selection stays as it was.
  const commit = (next: RangeRecord | undefined) => {
    if (next) setSelectedValues(next);
  };

  return (
    <div className="models-filter-range" role="group" aria-labelledby={labelId}>
      <label id={labelId} data-qa-id={labelId} className="models-filter-label">
        {title}
      </label>
      <div className="models-filter-range-boxes">
        <RangeBox
          value={boxText(start, bounds.lower, unitType)}
          setValue={(shown) => commit(typedMinimum(shown, selectedValues, bounds, unitType))}
          min={bounds.lower / factor}
          disabled={empty}
          inputLabel={`${title} minimum`}
          settingId={undefined}
          data-qa-id={`${labelId}-min`}
        />
        <span aria-hidden="true">to</span>
        <RangeBox
          value={boxText(end, bounds.upper, unitType)}
          setValue={(shown) => commit(typedMaximum(shown, selectedValues, bounds, unitType))}
          max={bounds.upper / factor}
          disabled={empty}
          inputLabel={`${title} maximum`}
          settingId={undefined}
          data-qa-id={`${labelId}-max`}
        />
      </div>
      {empty ? (
        <p className="models-filter-no-data" data-qa-id="no-data-available">
          No data available
        </p>
      ) : (
        <RangeSlider
          className="models-filter-slider"
          value={[start / factor, end / factor]}
          min={bounds.lower / factor}
          max={bounds.upper / factor}
          step={0.25}
          marks={rangeMarks(bounds, unitType)}
          startLabel={`${title} minimum`}
          endLabel={`${title} maximum`}
          valueText={valueText}
          onChange={(handles) => setSelectedValues(sliderSelection(handles, bounds, unitType))}
          data-qa-id={`${labelId}-slider`}
        />
      )}
    </div>
  );
}
