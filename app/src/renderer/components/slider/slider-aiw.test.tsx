/*
 * Checks the slider in three layers: the tick builder and the value rounding as plain functions,
 * then the rendered component through a small owner that holds the value. A key press on the thumb
 * goes through the component's change handler to the owner, which may or may not pass the new
 * value back. The expected attributes and the number field are read from the page after that round
 * trip.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { KitProvider } from '../ui';
import { SliderAIW } from './slider-aiw';
import { buildSliderLabels } from './slider-labels';
import { sliderValue } from './slider-aiw';

describe('buildSliderLabels', () => {
  it.each([
    [
      'two numeric labels over 0 to 1',
      0,
      1,
      2,
      0,
      [
        { value: 0, label: '0' },
        { value: 1, label: '1' },
      ],
    ],
    ['no labels and no marks', 0, 100, 0, 0, []],
    ['marks without labels', 0, 30, 0, 4, [{ value: 0 }, { value: 10 }, { value: 20 }, { value: 30 }]],
    [
      'text labels',
      0,
      2,
      ['Precise', 'Balanced', 'Creative'],
      0,
      [
        { value: 0, label: 'Precise' },
        { value: 1, label: 'Balanced' },
        { value: 2, label: 'Creative' },
      ],
    ],
  ])('%s', (_name, min, max, labels, marks, expected) => {
    expect(buildSliderLabels(min, max, labels, marks)).toEqual(expected);
  });

  // Three labels need an odd mark count, as the middle one sits halfway: ten marks become eleven,
  // label 1 lands on index 10 × 1 / 2 = 5, and its value is 65,536 × 0.5 = 32,768.
  it('adds a mark so that three labels over ten marks fall on marks 0, 5 and 10', () => {
    const ticks = buildSliderLabels(0, 65536, 3, 10);
    expect(ticks).toHaveLength(11);
    expect(ticks.flatMap((tick, index) => (tick.label ? [[index, tick.label]] : []))).toEqual([
      [0, '0'],
      [5, '32,768'],
      [10, '65,536'],
    ]);
    expect(ticks[5].value).toBe(32768);
  });

  it('leaves out a label that does not fall on a mark', () => {
    // Two labels need no parity fix; four labels over six marks put the middle ones between marks.
    const ticks = buildSliderLabels(0, 5, ['a', 'b', 'c', 'd'], 6);
    // Label 1 would sit at index 5 × 1 / 3, about 1.67, and label 2 at about 3.33; neither is
    // whole, so just the end labels stay.
    expect(ticks).toHaveLength(6);
    expect(ticks.map((tick) => tick.label ?? '')).toEqual(['a', '', '', '', '', 'd']);
  });
});

describe('slider values', () => {
  // A whole step snaps to its multiples and ignores the places: 13 with step 5 gives round(2.6) ×
  // 5 = 15. A fractional step just rounds to the places, so 0.36 becomes 0.4.
  it.each([
    [7.6, 1, 2, 8],
    [0.36, 0.1, 1, 0.4],
    [0.34, 0.1, 1, 0.3],
    [13, 5, 2, 15],
    [1.005, 0.01, 2, 1.01],
  ])('a move to %d with step %d and %d places hands %d', (moved, step, places, expected) => {
    expect(sliderValue(moved, step, places)).toBe(expected);
  });
});

function Owned({ onSet, passBack = true }: { onSet: (value: number) => void; passBack?: boolean }) {
  const [value, setValue] = useState(10);
  return (
    <KitProvider>
      <SliderAIW
        value={value}
        setValue={(next) => {
          onSet(next);
          if (passBack) setValue(next);
        }}
        max={20}
        labels={3}
        showInputField
        inputLabel="Threads"
        data-qa-id="threads"
      />
    </KitProvider>
  );
}

describe('SliderAIW', () => {
  it('moves by keyboard, describes its value and keeps the number field beside it', () => {
    const onSet = vi.fn();
    const { container } = render(<Owned onSet={onSet} />);
    expect(screen.getByRole('group', { name: 'Slider control with numeric input' }).getAttribute('data-qa-id')).toBe(
      'threads',
    );
    const thumb = screen.getByRole('slider');
    expect(thumb.getAttribute('aria-valuetext')).toBe('10 out of 20');
    expect(thumb.getAttribute('aria-valuemin')).toBe('0');
    expect(thumb.getAttribute('aria-valuemax')).toBe('20');
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    expect(onSet).toHaveBeenLastCalledWith(11);
    expect(screen.getByRole('slider').getAttribute('aria-valuetext')).toBe('11 out of 20');
    const field = screen.getByLabelText('Threads', { selector: 'input' });
    expect(field.getAttribute('data-qa-id')).toBe('threads-input');
    expect((field as HTMLInputElement).value).toBe('11');
    // The slider now stands at 11, so the 10 in the text comes from the middle of the three labels
    // 0, 10 and 20.
    expect(container.textContent).toContain('10');
    expect(container.textContent).toContain('20');
  });

  it('stays where its owner keeps the value', () => {
    const onSet = vi.fn();
    render(<Owned onSet={onSet} passBack={false} />);
    fireEvent.keyDown(screen.getByRole('slider'), { key: 'ArrowRight' });
    expect(onSet).toHaveBeenLastCalledWith(11);
    // The thumb's position follows the owner's value, not the key press, so a change not passed
    // back leaves it at 10.
    expect(screen.getByRole('slider').getAttribute('aria-valuenow')).toBe('10');
  });
});
