// @vitest-environment happy-dom
import { act, cleanup as cleanupAll, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DatePicker } from './date-picker';
import { ExpansionPanel } from './expansion-panel';
import { MultiSelect } from './multi-select';
import { Select, type SelectProps } from './select';
import { RangeSlider, type RangeSliderValue } from './range-slider';
import { KitProvider } from './theme';

/**
 * Keeps the range in state, so each reported pair comes back as the slider's value, as it would
 * with a real owner. With a step of 0.25 on a 0 to 10 scale, one arrow press should move a handle
 * by 0.25.
 */
function ControlledRange({
  initial,
  onChange,
}: {
  initial: RangeSliderValue;
  onChange: (v: RangeSliderValue) => void;
}) {
  const [value, setValue] = useState(initial);
  return (
    <KitProvider>
      <RangeSlider
        value={value}
        min={0}
        max={10}
        step={0.25}
        startLabel="From"
        endLabel="To"
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    </KitProvider>
  );
}

describe('RangeSlider', () => {
  // Each row gives handle, key, starting pair and expected pair. From at 2 goes right to 2.25, and
  // at 4.75 it reaches 5, equal to the other handle. To at 10 is already at the maximum, so the
  // pair stays [2, 10].
  it.each([
    ['From', 'ArrowRight', [2, 5], [2.25, 5]],
    ['To', 'ArrowLeft', [2, 5], [2, 4.75]],
    // The handles may meet: nothing keeps them apart.
    ['From', 'ArrowRight', [4.75, 5], [5, 5]],
    ['To', 'ArrowRight', [2, 10], [2, 10]],
  ] as const)('the %s handle on %s from %j moves to %j', (handle, key, from, to) => {
    const onChange = vi.fn();
    // The rows are readonly tuples because of `as const`, so the pair is copied into a fresh array
    // that fits the slider's value type.
    render(<ControlledRange initial={[...from]} onChange={onChange} />);
    const thumb = screen.getByRole('slider', { name: handle });
    act(() => thumb.focus());
    fireEvent.keyDown(thumb, { key });
    // A press that reports nothing leaves no last call, so the starting pair stands in for the
    // result. The row at the maximum therefore passes whether the slider stays silent or repeats
    // the same pair.
    expect(onChange.mock.calls.at(-1)?.[0] ?? from).toEqual(to);
  });
});

function ControlledDate({ onChange }: { onChange: (value: Date | undefined) => void }) {
  // Months count from 0 in this constructor, so 4 is May and the field should read "May 1, 2024".
  const [value, setValue] = useState<Date | undefined>(new Date(2024, 4, 1));
  return (
    <KitProvider>
      <DatePicker
        label="Day"
        value={value}
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    </KitProvider>
  );
}

describe('DatePicker', () => {
  it('shows the day, reports a typed day at local midnight and none once emptied', async () => {
    const onChange = vi.fn();
    render(<ControlledDate onChange={onChange} />);
    // The calendar's chunk arrives after the first drawing, which shows the field loading.
    expect((screen.getByLabelText('Day') as HTMLInputElement).disabled).toBe(true);
    await waitFor(() => expect((screen.getByLabelText('Day') as HTMLInputElement).value).toBe('May 1, 2024'));
    // Looked up only now, because the loading field is a separate input that the real one
    // replaces; a reference taken earlier would point at an element no longer on the page.
    const field = screen.getByLabelText('Day') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '2023-11-30' } });
    // Month 10 is November, and the constructor works in local time. Dates are compared by their
    // instant, so a day parsed as UTC midnight would fail here in any zone off UTC.
    expect(onChange).toHaveBeenLastCalledWith(new Date(2023, 10, 30));
    fireEvent.change(field, { target: { value: '' } });
    expect(onChange).toHaveBeenLastCalledWith(undefined);
  });
});

describe('ExpansionPanel', () => {
  it('folds on a press of its header, not on a key, and removes its content while folded', async () => {
    render(
      <KitProvider>
        <ExpansionPanel title="Basic Info" icon="circle-info">
          <p>Inside</p>
        </ExpansionPanel>
        <ExpansionPanel title="Closed At First" defaultExpanded={false}>
          <p>Hidden inside</p>
        </ExpansionPanel>
      </KitProvider>,
    );
    expect(document.querySelector('[data-qa-id="expansion-panel-basic-info"]')).not.toBeNull();
    // A panel that starts folded must not have its content in the document at all, so the query
    // looks for absence and not for a hidden style.
    expect(screen.queryByText('Hidden inside')).toBeNull();
    const header = screen.getByText('Basic Info');
    for (const key of ['Enter', ' ']) fireEvent.keyDown(header, { key });
    expect(screen.getByText('Inside')).toBeTruthy();
    fireEvent.click(header);
    // Folding may run a transition before the content goes, so its removal is waited for and not
    // read straight after the click.
    await waitFor(() => expect(screen.queryByText('Inside')).toBeNull());
    fireEvent.click(screen.getByText('Closed At First'));
    expect(await screen.findByText('Hidden inside')).toBeTruthy();
  });
});

describe('MultiSelect', () => {
  it('adds a picked option after those chosen and removes one by its pill', async () => {
    const onChange = vi.fn();
    function Controlled() {
      // French is chosen first although English leads the options, so the expected ['fr', 'en']
      // tells order of picking apart from order of listing.
      const [value, setValue] = useState<string[]>(['fr']);
      return (
        <KitProvider>
          <MultiSelect
            label="Languages"
            value={value}
            options={[
              { value: 'en', label: 'English' },
              { value: 'fr', label: 'French' },
            ]}
            onChange={(next) => {
              onChange(next);
              setValue(next);
            }}
          />
        </KitProvider>
      );
    }
    render(<Controlled />);
    const field = screen.getByRole('combobox', { name: 'Languages' });
    fireEvent.click(field);
    fireEvent.click(await screen.findByRole('option', { name: 'English' }));
    expect(onChange).toHaveBeenLastCalledWith(['fr', 'en']);
    // The first remove button in the document belongs to the first chosen value, French, which
    // leaves ['en'].
    fireEvent.click(document.querySelector('.mantine-Pill-remove') as Element);
    expect(onChange).toHaveBeenLastCalledWith(['en']);
  });
});

describe('Select', () => {
  const PYTHONS = ['3.10', '3.11', '3.12'].map((value) => ({ value, label: `Python ${value}` }));

  // Owns the value for the tests below. The caller's props are spread after the default label,
  // options and id, so they can replace these, even with undefined, but before value and onChange,
  // so the state wiring cannot be overridden.
  function Controlled({
    onChange,
    initial = '3.11',
    ...props
  }: { onChange: (value: string | null) => void; initial?: string | null } & Partial<SelectProps<string>>) {
    const [value, setValue] = useState<string | null>(initial);
    return (
      <KitProvider>
        <Select
          label="Python"
          options={PYTHONS}
          data-qa-id="python-select"
          {...props}
          value={value}
          onChange={(next) => {
            onChange(next);
            setValue(next);
          }}
        />
      </KitProvider>
    );
  }

  // Queries afresh at each call instead of keeping an element, which the deferred tests rely on:
  // there the input is replaced by another one with the same name.
  const field = () => screen.getByRole<HTMLInputElement>('combobox', { name: 'Python' });
  // `hidden` also counts options that are outside the accessibility tree, so an empty result means
  // none exist in the document, not merely that none are exposed.
  const shownOptions = () => screen.queryAllByRole('option', { hidden: true });
  const optionTexts = () => shownOptions().map((option) => option.textContent);

  it('makes no options while closed; opened, lists them with the chosen one marked, and a pick reports once', async () => {
    const onChange = vi.fn();
    render(<Controlled onChange={onChange} />);
    expect(field().value).toBe('Python 3.11');
    expect(field().getAttribute('data-qa-id')).toBe('python-select');
    expect(field().getAttribute('title')).toBe('Python 3.11');
    expect(shownOptions()).toEqual([]);

    fireEvent.click(field());
    await waitFor(() => expect(optionTexts()).toEqual(['Python 3.10', 'Python 3.11', 'Python 3.12']));
    // The list takes its name from the label element itself, by id, so both the field and its list
    // are announced as "Python".
    expect(screen.getByRole('listbox', { hidden: true }).getAttribute('aria-labelledby')).toBe(
      screen.getByText('Python').id,
    );
    expect(shownOptions().map((option) => option.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
    // The chosen option again changes nothing, and the list closes.
    fireEvent.click(screen.getByRole('option', { name: 'Python 3.11', hidden: true }));
    await waitFor(() => expect(shownOptions()).toEqual([]));
    expect(onChange).not.toHaveBeenCalled();

    // Nothing has been reported up to here, so the exact count of one below belongs to this second
    // opening and its pick alone.
    fireEvent.click(field());
    fireEvent.click(await screen.findByRole('option', { name: 'Python 3.12', hidden: true }));
    expect(onChange).toHaveBeenCalledExactlyOnceWith('3.12');
    expect(field().value).toBe('Python 3.12');
    await waitFor(() => expect(shownOptions()).toEqual([]));
  });

  it('opens from the keyboard on the chosen option; the arrows move and Enter picks', async () => {
    const onChange = vi.fn();
    render(<Controlled onChange={onChange} />);
    act(() => field().focus());
    // The first arrow only opens the list, with 3.11 highlighted since it is the chosen value. The
    // second moves to 3.12, which Enter then picks.
    fireEvent.keyDown(field(), { key: 'ArrowDown', code: 'ArrowDown' });
    await waitFor(() =>
      expect(
        screen.getByRole('option', { name: 'Python 3.11', hidden: true }).hasAttribute('data-combobox-selected'),
      ).toBe(true),
    );
    // Focus stays in the input while the arrows move, so assistive technology learns the
    // highlighted option from this attribute, which must hold that option's id.
    expect(field().getAttribute('aria-activedescendant')).toBe(
      screen.getByRole('option', { name: 'Python 3.11', hidden: true }).id,
    );
    fireEvent.keyDown(field(), { key: 'ArrowDown', code: 'ArrowDown' });
    expect(field().getAttribute('aria-activedescendant')).toBe(
      screen.getByRole('option', { name: 'Python 3.12', hidden: true }).id,
    );
    fireEvent.keyDown(field(), { key: 'Enter', code: 'Enter' });
    expect(onChange).toHaveBeenCalledExactlyOnceWith('3.12');
    await waitFor(() => expect(shownOptions()).toEqual([]));
    // Once the list has closed, the attribute would name an option that no longer exists, so it
    // has to go.
    expect(field().hasAttribute('aria-activedescendant')).toBe(false);
    fireEvent.keyDown(field(), { key: ' ', code: 'Space' });
    await waitFor(() => expect(shownOptions()).toHaveLength(3));
    fireEvent.keyDown(field(), { key: 'Escape', code: 'Escape' });
    await waitFor(() => expect(shownOptions()).toEqual([]));
  });

  // Typed text is matched without its outer spaces and without regard to case: " 3.1 " becomes
  // "3.1", which is found in 3.10, 3.11 and 3.12 alike. The last column says whether the "nothing
  // found" message should show.
  it.each([
    ['a part of a label in any case, spaced', ' 3.1 ', ['Python 3.10', 'Python 3.11', 'Python 3.12'], false],
    ['one label', 'PYTHON 3.12', ['Python 3.12'], false],
    ['nothing', '2.7', [], true],
  ])('searchable, typing %s keeps the matching options', async (_what, text, expected, empty) => {
    render(<Controlled onChange={vi.fn()} searchable nothingFound="No such Python" />);
    // Opened on the chosen label, the list offers every option.
    act(() => field().focus());
    await waitFor(() => expect(shownOptions()).toHaveLength(3));
    fireEvent.change(field(), { target: { value: text } });
    await waitFor(() => expect(optionTexts()).toEqual(expected));
    expect(screen.queryByText('No such Python') !== null).toBe(empty);
    // Leaving the field shows the chosen label again.
    act(() => field().blur());
    // Typing only filters and picks nothing, so the value is still 3.11 and its label replaces the
    // leftover search text.
    await waitFor(() => expect(field().value).toBe('Python 3.11'));
  });

  it('clears to none with its button; disabled, it does not open', async () => {
    const onChange = vi.fn();
    const { unmount } = render(<Controlled onChange={onChange} clearable />);
    // The clear button is found by class, under either of two Mantine class names, and the first
    // match in the document is pressed.
    fireEvent.click(document.querySelector('.mantine-InputClearButton-root, .mantine-CloseButton-root') as Element);
    expect(onChange).toHaveBeenCalledExactlyOnceWith(null);
    expect(field().value).toBe('');
    unmount();

    render(<Controlled onChange={onChange} disabled />);
    fireEvent.click(field());
    // An absence cannot be waited for, since it already holds at the start. The pause gives a list
    // that wrongly opens time to appear before the check.
    await new Promise((done) => setTimeout(done, 50));
    expect(shownOptions()).toEqual([]);
  });

  it('draws the options the caller draws, named by the field when it has no label', async () => {
    render(
      <Controlled
        onChange={vi.fn()}
        label={undefined}
        aria-label="Interpreter"
        renderOption={(option) => <b data-qa-id={`drawn-${option.value}`}>{option.label.toUpperCase()}</b>}
      />,
    );
    // The undefined label replaces the default "Python", so the `field` helper would not find this
    // input; it is looked up by its aria-label instead.
    fireEvent.click(screen.getByRole('combobox', { name: 'Interpreter' }));
    await waitFor(() => expect(optionTexts()).toEqual(['PYTHON 3.10', 'PYTHON 3.11', 'PYTHON 3.12']));
    expect(document.querySelector('[data-qa-id="drawn-3.12"]')).not.toBeNull();
    expect(screen.getByRole('listbox', { hidden: true }).getAttribute('aria-label')).toBe('Interpreter');
  });

  describe('deferred', () => {
    // Without a visible label the aria-label supplies the name "Python", so `field` finds both the
    // plain face and the real field that takes its place.
    const deferredProps = { label: undefined, 'aria-label': 'Python', deferred: true } as const;
    /** Each element of the field with its attributes in order of name, less the generated ids. */
    const markup = () =>
      [...document.body.querySelectorAll('.kit-select, .kit-select *, input[type="hidden"]')].map((element) => [
        element.tagName,
        ...[...element.attributes]
          .filter((attribute) => attribute.name !== 'id')
          .map((attribute) => `${attribute.name}=${attribute.value}`)
          .sort(),
      ]);

    it.each([
      ['enabled', false],
      ['disabled', true],
    ])('%s, its plain face is the real field closed, as markup', (_what, disabled) => {
      const { unmount } = render(
        <Controlled onChange={vi.fn()} label={undefined} aria-label="Python" disabled={disabled} />,
      );
      const real = markup();
      // `markup` reads the whole document body, so the real field has to be gone before the
      // deferred one is drawn, or both would be collected.
      unmount();
      render(<Controlled onChange={vi.fn()} {...deferredProps} disabled={disabled} />);
      expect(markup()).toEqual(real);
    });

    it.each([
      ['a press opens it, focused', (field: HTMLElement) => fireEvent.click(field), true],
      ['the keyboard focus moves to the real field, closed', (field: HTMLElement) => act(() => field.focus()), false],
    ])('%s', async (_what, wake, opens) => {
      const onChange = vi.fn();
      render(<Controlled onChange={onChange} {...deferredProps} />);
      const face = field();
      wake(face);
      // The face is kept by reference, so the swap shows as `field` returning a different element
      // of the same name.
      await waitFor(() => expect(field()).not.toBe(face));
      // Removing a focused element would drop focus to the page body; the real field has to take
      // it over for typing to continue.
      expect(document.activeElement).toBe(field());
      if (opens) {
        // No second click is made: the press that woke the field must also have opened its list.
        fireEvent.click(await screen.findByRole('option', { name: 'Python 3.12', hidden: true }));
        expect(onChange).toHaveBeenCalledExactlyOnceWith('3.12');
        expect(field().value).toBe('Python 3.12');
      } else {
        expect(shownOptions()).toEqual([]);
        fireEvent.keyDown(field(), { key: 'ArrowDown', code: 'ArrowDown' });
        await waitFor(() => expect(shownOptions()).toHaveLength(3));
      }
    });

    it('stays the element a press started on until its click, and wakes from a key after a press that ended elsewhere', async () => {
      render(<Controlled onChange={vi.fn()} {...deferredProps} />);
      const face = field();
      fireEvent.pointerEnter(face);
      fireEvent.pointerDown(face);
      // Focus alone wakes the field in the test above, but here a press is under way. Replacing
      // the element between pointer down and click would leave the click without its target, so
      // the swap must wait.
      act(() => face.focus());
      await new Promise((done) => setTimeout(done, 50));
      expect(field()).toBe(face);
      fireEvent.pointerUp(face);
      fireEvent.click(face);
      await waitFor(() => expect(shownOptions()).toHaveLength(3));
      // Both halves draw a field named "Python", and a lookup by role fails on two matches, so the
      // first is removed before the second is rendered.
      cleanupAll();

      render(<Controlled onChange={vi.fn()} {...deferredProps} />);
      const dragged = field();
      // No pointer up or click follows on this element, as when a press is dragged off and
      // released elsewhere. The wait for a click must not block the key that comes next.
      fireEvent.pointerDown(dragged);
      act(() => dragged.focus());
      fireEvent.keyDown(dragged, { key: 'ArrowDown', code: 'ArrowDown' });
      await waitFor(() => expect(shownOptions()).toHaveLength(3));
      expect(document.activeElement).toBe(field());
    });

    // Tries click, focus and key in turn; the same element must still stand after the pause, with
    // no list.
    it('disabled, nothing wakes it', async () => {
      render(<Controlled onChange={vi.fn()} {...deferredProps} disabled />);
      const face = field();
      fireEvent.click(face);
      act(() => face.focus());
      fireEvent.keyDown(face, { key: 'ArrowDown', code: 'ArrowDown' });
      await new Promise((done) => setTimeout(done, 50));
      expect(field()).toBe(face);
      expect(shownOptions()).toEqual([]);
    });
  });
});
