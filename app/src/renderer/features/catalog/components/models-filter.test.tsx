// The filter panel over the window's real store: what each control stores in the
// catalog slice, what Clear resets and keeps, and the range control's number rules.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Model, ModelFile } from '@shared/types/models';
import type { SystemInfo } from '@shared/types/system-info';
import { KitProvider } from '../../../components/ui';
import { useStore } from '../../../store';
import {
  ModelsFilterDateRelation,
  modelsFilterOptions,
  type ModelsFilterOptionLists,
  type ModelsFilterRange as RangeRecord,
} from '../utils/models-filter-options';
import { ModelsFilter } from './models-filter';
import { ModelsFilterRange, type ModelsFilterRangeProps } from './models-filter-range';

/**
 * Decimal gigabyte, the unit of the file size filter: typing 50 stores 50,000,000,000 bytes.
 * Memory is counted in units of 1024 ** 3 instead.
 */
const GB = 1000 ** 3;

/**
 * Microsoft stands before Meta and French before English on purpose: the ordering test can only
 * pass if the panel sorts the options itself.
 */
const options: ModelsFilterOptionLists = {
  Publisher: [
    { name: 'Microsoft', value: 'microsoft' },
    { name: 'Meta', value: 'Meta' },
  ],
  CountryOfOrigin: [
    { name: 'United States', value: 'US' },
    { name: 'France', value: 'FR' },
  ],
  Purpose: [{ name: 'Text Generation', value: 'text-generation' }],
  Language: [
    { name: 'French', value: 'fr' },
    { name: 'English', value: 'en' },
  ],
  Tags: [
    { name: 'Reasoning', value: 'reasoning' },
    { name: 'Chat', value: 'chat' },
  ],
  License: [{ name: 'MIT', value: 'mit' }],
  Quantization: [{ name: 'Q4_K_M', value: 'Q4_K_M' }],
};

/** One model whose file is 104.7 GB and needs 17 GB of memory: bounds of 0 to 105 GB and 0 to 16 GiB. */
const catalog = [
  {
    id: 'm1',
    name: 'Llama',
    publisher: 'Meta',
    files: [{ id: 'f1', quantization: 'Q4_K_M', sizeBytes: 104_749_999_999, maxRamUsage: 17_000_000_000 } as ModelFile],
  } as Model,
];

/**
 * A function, not a saved value, so that each check reads the state as it is after the latest
 * event.
 */
const catalogState = () => useStore.getState().catalogModelsState;
/**
 * Gives null when nothing carries the id. Most callers cast that away, so a missing control shows
 * up as an error at its first use.
 */
const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
const clearButton = () => qa('clear-filters') as HTMLButtonElement;

/**
 * Only the close callback and the options are passed in; all else comes from the store, so a test
 * that needs a catalog must set it before or after drawing through the store's own setters.
 */
function drawPanel(setIsOpen = vi.fn()) {
  render(
    <KitProvider>
      <ModelsFilter setIsOpen={setIsOpen} availableFilterOptions={options} />
    </KitProvider>,
  );
  return setIsOpen;
}

/** Opens the drop-down or list in the wrapper of that automation id and picks the option of that text. */
function pickIn(wrapperId: string, option: string) {
  // The panel holds many comboboxes, so the search for the field is kept within one wrapper.
  const field = within(qa(wrapperId) as HTMLElement).getByRole('combobox');
  fireEvent.click(field);
  // The option is looked up on the whole screen and getByRole throws on two matches, so no other
  // open list may offer the same text.
  fireEvent.click(screen.getByRole('option', { name: option }));
}

/** Picks under the drop-down or list of that title. */
const pick = (label: string, option: string) => pickIn(`select-${label.toLowerCase().replace(/ /g, '-')}`, option);

/**
 * Reads the options in the order drawn. Escape closes the list again; otherwise a second call,
 * which searches the whole screen, would also collect the first list's options.
 */
function optionTexts(label: string): string[] {
  const field = within(qa(`select-${label.toLowerCase().replace(/ /g, '-')}`) as HTMLElement).getByRole('combobox');
  fireEvent.click(field);
  const texts = screen.getAllByRole('option').map((element) => element.textContent ?? '');
  fireEvent.keyDown(field, { key: 'Escape' });
  return texts;
}

/**
 * Sets the whole text in one change event and does not move the focus, so a RangeBox filled this
 * way is not in its typing state. Tests of typing key by key must focus the box themselves.
 */
const typeInto = (id: string, text: string) => fireEvent.change(qa(id) as HTMLElement, { target: { value: text } });

beforeEach(() => {
  // Known machine memory: the filter's compatibility test needs no fetch through the bridge.
  useStore.setState((state) => {
    // 64 GiB in bytes and no graphics card; the cast lets the other fields of SystemInfo be left
    // out.
    state.systemInfo = { memory: { total: 64 * 1024 ** 3 }, gpu: [] } as unknown as SystemInfo;
  });
});

afterEach(() => {
  // Unmounted first: a mounted panel would see the machine's memory vanish and fetch it.
  cleanup();
  // The true replaces the state instead of merging into it, so no filter, catalog or reset count
  // is carried over to the next test, some of which check exact starting values.
  act(() => useStore.setState(useStore.getInitialState(), true));
});

describe('the filter panel', () => {
  it('shows its sections and labels, and its close button hands back no', () => {
    const setIsOpen = drawPanel();
    for (const section of ['viewing', 'basic-info', 'governance', 'performance', 'benchmarks'])
      expect(qa(`expansion-panel-${section}`)).not.toBeNull();
    const labels = ['Publisher', 'Country of Origin', 'Date Published', 'Purpose', 'Language', 'Tags', 'License'];
    // The selector counts label elements only, so the same words in a heading or an option do not
    // disturb the count of one.
    for (const label of [...labels, 'Quantization', 'File Size', 'RAM', 'WinoGrande', 'TruthfulQA', 'MMLU-Pro'])
      expect(screen.getAllByText(label, { selector: 'label' })).toHaveLength(1);
    expect(qa('country-of-origin-filter-label')?.textContent).toBe('Country of Origin');
    expect(qa('models-filter-header')?.textContent).toContain('Model Filters');
    fireEvent.click(qa('models-filter-close-button') as HTMLElement);
    expect(setIsOpen).toHaveBeenCalledWith(false);
  });

  it('offers "Select <title>" first and then the options by name', () => {
    drawPanel();
    // A single-choice drop-down has an extra first entry that stands for no choice; the Language
    // list, where several can be picked, has none.
    expect(optionTexts('Publisher')).toEqual(['Select Publisher', 'Meta', 'Microsoft']);
    expect(optionTexts('Language')).toEqual(['English', 'French']);
  });

  // The third column holds functions because the table is built before any test runs: a plain
  // value there would be the state before the pick. Single choices are stored as one option,
  // multiple choices as an array.
  it.each([
    ['Publisher', 'Meta', () => catalogState().singleSelectFilters.Publisher, { name: 'Meta', value: 'Meta' }],
    [
      'Country of Origin',
      'United States',
      () => catalogState().singleSelectFilters.CountryOfOrigin,
      { name: 'United States', value: 'US' },
    ],
    ['License', 'MIT', () => catalogState().singleSelectFilters.License, { name: 'MIT', value: 'mit' }],
    ['Language', 'English', () => catalogState().multiselectFilters.Language, [{ name: 'English', value: 'en' }]],
    ['Tags', 'Reasoning', () => catalogState().multiselectFilters.Tags, [{ name: 'Reasoning', value: 'reasoning' }]],
  ])('choosing under %s "%s" stores it and enables Clear', (label, option, stored, expected) => {
    drawPanel();
    expect(clearButton().disabled).toBe(true);
    pick(label, option);
    expect(stored()).toEqual(expected);
    expect(clearButton().disabled).toBe(false);
  });

  it('keeps the other choices when one changes, and "Select Publisher" stores none', () => {
    drawPanel();
    pick('Publisher', 'Meta');
    pick('Country of Origin', 'France');
    pick('Language', 'French');
    pick('Language', 'English');
    // Choices are kept in the order picked, French then English, although the list itself offers
    // English first.
    expect(catalogState().multiselectFilters.Language.map((option) => option.value)).toEqual(['fr', 'en']);
    pick('Publisher', 'Select Publisher');
    // Compares the whole record, so it shows both that Publisher is back at its starting value and
    // that France was not lost on the way.
    expect(catalogState().singleSelectFilters).toEqual({
      ...modelsFilterOptions.initialSingleSelect,
      CountryOfOrigin: { name: 'France', value: 'FR' },
    });
  });

  // Each row gives the value before and after one click; the compatibility box starts ticked, the
  // restricted one does not.
  it.each([
    ['Hide restricted models', 'hideRestrictedModels', false, true],
    ['Only show compatible models', 'showCompatibleModels', true, false],
  ] as const)('"%s" sets %s from %s to %s at once', (label, field, before, after) => {
    drawPanel();
    const box = screen.getByRole('checkbox', { name: label }) as HTMLInputElement;
    expect(box.checked).toBe(before);
    fireEvent.click(box);
    expect(catalogState()[field]).toBe(after);
    expect(box.checked).toBe(after);
  });

  it('sets, keeps and resets the publication date', async () => {
    drawPanel();
    // The date field's calendar arrives as a chunk of its own when first drawn.
    await waitFor(() => expect(qa('date-picker')).not.toBeNull(), { timeout: 10_000 });
    typeInto('date-picker', '2024-05-01');
    // Months count from 0 in the Date constructor, so 4 is May, and the date is midnight in local
    // time. A date typed without touching the relation is stored with "Since".
    expect(catalogState().dateFilter).toEqual({ dateRelation: 'Since', date: new Date(2024, 4, 1) });
    pickIn('date-filter-dropdown', 'Before');
    expect(catalogState().dateFilter).toEqual({ dateRelation: 'Before', date: new Date(2024, 4, 1) });
    typeInto('date-picker', '');
    // Emptying the field removes the date only and keeps "Before"; the clear button further down
    // resets the relation too.
    expect(catalogState().dateFilter).toEqual({ dateRelation: 'Before', date: undefined });
    typeInto('date-picker', '2024-05-02');
    fireEvent.click(screen.getByRole('button', { name: 'Clear date filter' }));
    // toBe asks for the very same object, not just an equal one.
    expect(catalogState().dateFilter).toBe(modelsFilterOptions.initialDate);
  });

  it('clears every panel filter to its start, the ranges to the bounds, and keeps search and both check boxes', () => {
    act(() => {
      const state = catalogState();
      // The models must be in place before numbers are typed: the byte ranges take their bounds
      // from them, and without bounds the boxes are disabled.
      state.setAllModels(catalog);
      state.setSearchQuery('llama');
      state.setHideRestrictedModels(true);
      state.setDateFilter({ dateRelation: ModelsFilterDateRelation.On, date: new Date(2024, 0, 1) });
    });
    drawPanel();
    pick('Publisher', 'Meta');
    pick('License', 'MIT');
    pick('Language', 'English');
    pick('Tags', 'Chat');
    typeInto('file-size-filter-max', '50');
    typeInto('truthfulqa-filter-min', '40');
    // The typed 50 lies inside the bounds of 0 to 105 GB, so only the maximum moves.
    expect(catalogState().fileSizeFilter).toEqual({ min: 0, max: 50 * GB });
    expect(catalogState().evaluationFilters.truthful_qa).toEqual({ min: 40, max: 100 });
    // A number half typed and not taken: the rebuilt box shows the stored value again.
    typeInto('ram-filter-min', '99');
    // A minimum of 99 is above the memory maximum of 16 and is refused. The stored range does not
    // change, so the text stays in the box until the clear rebuilds it.
    expect((qa('ram-filter-min') as HTMLInputElement).value).toBe('99');

    fireEvent.click(clearButton());
    const state = catalogState();
    expect(state.singleSelectFilters).toEqual(modelsFilterOptions.initialSingleSelect);
    expect(state.multiselectFilters).toEqual(modelsFilterOptions.initialMultiselect);
    expect(state.dateFilter).toEqual(modelsFilterOptions.initialDate);
    expect(state.evaluationFilters).toEqual(modelsFilterOptions.initialEvaluationFilters);
    expect(state.fileSizeFilter).toEqual(state.dynamicFileSizeRange);
    expect(state.ramFilter).toEqual(state.dynamicRamRange);
    // The compatibility box still has its starting value, but the search text and the restricted
    // box were changed above and must outlive the clear.
    expect([state.searchQuery, state.showCompatibleModels, state.hideRestrictedModels]).toEqual(['llama', true, true]);
    expect(state.filtersResetId).toBe(1);
    // The button is disabled again although a search and a ticked box remain, so neither counts as
    // an active panel filter.
    expect(clearButton().disabled).toBe(true);
    expect((qa('ram-filter-min') as HTMLInputElement).value).toBe('0');
    // A value on its own bound is written without decimals, hence "105" here and "0" above, while
    // a value between the bounds shows as "1.00".
    expect((qa('file-size-filter-max') as HTMLInputElement).value).toBe('105');
    expect(within(qa('select-publisher') as HTMLElement).getByRole<HTMLInputElement>('combobox').value).toBe(
      'Select Publisher',
    );
  });

  it('before any catalog shows the byte ranges empty and the benchmarks ready', () => {
    drawPanel();
    for (const id of ['file-size-filter', 'ram-filter']) {
      expect((qa(`${id}-min`) as HTMLInputElement).disabled).toBe(true);
      expect((qa(`${id}-max`) as HTMLInputElement).disabled).toBe(true);
    }
    // One message each for file size and RAM, which have no bounds without models. The benchmarks
    // use the fixed range of 0 to 100 and need no catalog.
    expect(document.querySelectorAll('[data-qa-id="no-data-available"]')).toHaveLength(2);
    expect(screen.getAllByText('No data available')).toHaveLength(2);
    for (const id of ['winogrande-filter', 'truthfulqa-filter', 'mmlu-pro-filter']) {
      expect((qa(`${id}-min`) as HTMLInputElement).disabled).toBe(false);
      expect([(qa(`${id}-min`) as HTMLInputElement).value, (qa(`${id}-max`) as HTMLInputElement).value]).toEqual([
        '0',
        '100',
      ]);
    }
  });

  it('labels the slider ends from the catalog bounds', () => {
    act(() => catalogState().setAllModels(catalog));
    drawPanel();
    const ends = (id: string) =>
      [...(qa(`${id}-slider`) as HTMLElement).querySelectorAll('[class*="markLabel"]')].map((mark) => mark.textContent);
    // 104,749,999,999 bytes are about 104.75 GB and give 105. The 17,000,000,000 bytes of memory
    // are about 15.83 units of 1024 ** 3 and give 16.
    expect(ends('file-size-filter')).toEqual(['0 GB', '105 GB']);
    expect(ends('ram-filter')).toEqual(['0 GB', '16 GB']);
    expect(ends('mmlu-pro-filter')).toEqual(['0', '100']);
  });
});

/**
 * Plays the part of the store: it hands each new range to the spy and then back to the control as
 * its selection. Without that second step the box could not show "2.50" after the focus leaves.
 */
function Range(props: Omit<ModelsFilterRangeProps, 'setSelectedValues'> & { onSet: (range: RangeRecord) => void }) {
  const { onSet, selectedValues, ...rest } = props;
  const [selected, setSelected] = useState(selectedValues);
  return (
    <KitProvider>
      <ModelsFilterRange
        {...rest}
        selectedValues={selected}
        setSelectedValues={(range) => {
          onSet(range);
          setSelected(range);
        }}
      />
    </KitProvider>
  );
}

describe('the range control', () => {
  // The starting point for every test below: bounds of 0 to 10 GB with 1 to 5 GB selected.
  const drawRange = (onSet = vi.fn()) => {
    render(
      <Range
        title="File Size"
        unitType="fileSize"
        range={{ min: 0, max: 10 * GB }}
        selectedValues={{ min: 1 * GB, max: 5 * GB }}
        onSet={onSet}
      />,
    );
    return onSet;
  };

  it('shows the selection in GB with two decimals', () => {
    drawRange();
    expect((qa('file-size-filter-min') as HTMLInputElement).value).toBe('1.00');
    expect((qa('file-size-filter-max') as HTMLInputElement).value).toBe('5.00');
  });

  // An undefined last column means the text is refused and nothing is stored. The minimum may
  // equal the maximum of 5 but not pass it, so 5 is taken and 6 is not. 1.255 must round up to
  // 1.26, though its binary value lies just below 1.255 and plain toFixed(2) would give 1.25.
  it.each([
    ['min', '2', { min: 2 * GB, max: 5 * GB }],
    ['max', '4', { min: 1 * GB, max: 4 * GB }],
    ['min', '5', { min: 5 * GB, max: 5 * GB }],
    ['min', '6', undefined],
    ['max', '0.5', undefined],
    // Beyond the upper bound: brought to it.
    ['max', '11', { min: 1 * GB, max: 10 * GB }],
    ['min', '1.255', { min: 1.26 * GB, max: 5 * GB }],
    ['min', '.', undefined],
  ])('typing in the %s box %j stores %j', (box, text, stored) => {
    const onSet = drawRange();
    typeInto(`file-size-filter-${box}`, text);
    if (stored) expect(onSet).toHaveBeenLastCalledWith(stored);
    else expect(onSet).not.toHaveBeenCalled();
  });

  it('keeps the text typed key by key while the box has the focus, and shows the stored value on leaving', () => {
    const onSet = drawRange();
    const min = qa('file-size-filter-min') as HTMLInputElement;
    // Focus comes first, as it is what makes RangeBox hold its value prop still; the stored "2.00"
    // would otherwise take the place of the "2" just typed.
    act(() => min.focus());
    for (const text of ['2', '2.', '2.5']) {
      typeInto('file-size-filter-min', text);
      expect(min.value).toBe(text);
    }
    expect(onSet).toHaveBeenLastCalledWith({ min: 2.5 * GB, max: 5 * GB });
    // Not taken (above the maximum): the box shows the stored minimum once left.
    typeInto('file-size-filter-min', '7');
    // Four texts but two calls: "2" and "2.5" were stored, while "2." added no call and "7" is
    // above the maximum of 5.
    expect(onSet).toHaveBeenCalledTimes(2);
    act(() => min.blur());
    // The box is looked up again because leaving it mounts a new input; the element in min is no
    // longer on the page.
    expect((qa('file-size-filter-min') as HTMLInputElement).value).toBe('2.50');
  });

  // One key press moves a handle by the slider's step of 0.25: 1 becomes 1.25, and 5 becomes 4.75.
  // The other end of the range stays put.
  it.each([
    ['File Size minimum', 'ArrowRight', { min: 1.25 * GB, max: 5 * GB }],
    ['File Size maximum', 'ArrowLeft', { min: 1 * GB, max: 4.75 * GB }],
  ])('an arrow key on the "%s" handle (%s) stores %j', (handle, key, stored) => {
    const onSet = drawRange();
    const thumb = screen.getByRole('slider', { name: handle });
    act(() => thumb.focus());
    fireEvent.keyDown(thumb, { key });
    expect(onSet).toHaveBeenLastCalledWith(stored);
  });
});
