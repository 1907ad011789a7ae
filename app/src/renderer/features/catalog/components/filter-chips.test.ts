/*
 * Checks how catalog choices turn into removable chips, without rendering anything. Each case
 * builds a separate store, makes its choices through the slice's own setters and compares the
 * derived id and text pairs, so both wording and order are pinned. The removal test then undoes
 * choices one after another in a slice that holds every kind of them, and checks after the steps
 * that the neighbouring choices survived.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from '../../../store/create-store';
import { catalogModelsStore, type CatalogModelsState } from '../../models/store/catalog-models-store';
import { ModelsFilterDateRelation, modelsFilterOptions } from '../utils/models-filter-options';
import { filterChipsOf } from './filter-chips';

/**
 * File sizes count in powers of 1000 and RAM in powers of 1024, matching the two units that the
 * chip texts convert from.
 */
const GB = 1000 ** 3;
const GiB = 1024 ** 3;

/** A catalog slice of its own, with the toggles off and range bounds as given. */
function slice(bounds = { fileSize: 10 * GB, ram: 32 * GiB }) {
  const store = createStore([catalogModelsStore]);
  const state = () => store.getState().catalogModelsState;
  // Filters equal to their dynamic ranges count as unset, so the slice starts without range chips.
  // Compatible-only has to be switched off by hand because it is on in a fresh store.
  store.setState((draft) => {
    draft.catalogModelsState.showCompatibleModels = false;
    draft.catalogModelsState.dynamicFileSizeRange = { min: 0, max: bounds.fileSize };
    draft.catalogModelsState.dynamicRamRange = { min: 0, max: bounds.ram };
    draft.catalogModelsState.fileSizeFilter = { min: 0, max: bounds.fileSize };
    draft.catalogModelsState.ramFilter = { min: 0, max: bounds.ram };
  });
  // Reads the store at each call, so a case can choose first and look afterwards.
  const chips = () => filterChipsOf(state()).map(({ text, qaId }) => [qaId, text]);
  // Derives the chips anew before each removal. A `remove` spreads the state its chip was built
  // from, so one kept from before an earlier removal would put the removed choice back. An unknown
  // id throws here.
  const remove = (qaId: string) =>
    filterChipsOf(state())
      .find((chip) => chip.qaId === qaId)!
      .remove();
  return { state, chips, remove };
}

/**
 * The single choices with every key present and unset; a case spreads it and overrides the keys it
 * needs.
 */
const none = {
  Publisher: undefined,
  CountryOfOrigin: undefined,
  Purpose: undefined,
  License: undefined,
  Quantization: undefined,
};

describe('the chips', () => {
  it('a fresh slice shows only "Compatible", compatible-only being on by default', () => {
    const store = createStore([catalogModelsStore]);
    expect(filterChipsOf(store.getState().catalogModelsState).map((chip) => chip.text)).toEqual(['Compatible']);
  });

  it('no choice at all shows no chip', () => {
    expect(slice().chips()).toEqual([]);
  });

  // Each row gives a name, the choice to make and the exact chips in order. The blank search shows
  // that the query is not trimmed: two spaces still make a chip, with both spaces inside the
  // quotes.
  it.each<[string, (state: CatalogModelsState) => void, [string, string][]]>([
    ['a search', (s) => s.setSearchQuery('llama'), [['search-query-chip', '"llama"']]],
    ['a search of blanks', (s) => s.setSearchQuery('  '), [['search-query-chip', '"  "']]],
    [
      'both toggles',
      (s) => {
        s.setShowCompatibleModels(true);
        s.setHideRestrictedModels(true);
      },
      [
        ['compatible-models-chip', 'Compatible'],
        ['hide-restricted-chip', 'Permitted'],
      ],
    ],
    [
      'a date',
      (s) => s.setDateFilter({ dateRelation: ModelsFilterDateRelation.Before, date: new Date(2024, 0, 15) }),
      [['date-filter-chip', 'Before 1/15/2024']],
    ],
    [
      'single choices, in key order',
      (s) =>
        s.setSingleSelectFilters({
          ...none,
          License: { name: 'MIT', value: 'mit' },
          Publisher: { name: 'Meta', value: 'Meta' },
        }),
      [
        ['single-select-filter-chip-Meta', 'Meta'],
        ['single-select-filter-chip-mit', 'MIT'],
      ],
    ],
    [
      'languages, then tags',
      (s) =>
        s.setMultiselectFilters({
          Tags: [{ name: 'Reasoning', value: 'reasoning' }],
          Language: [
            { name: 'English', value: 'en' },
            { name: 'Spanish', value: 'es' },
          ],
        }),
      [
        ['multiselect-filter-chip-en', 'English'],
        ['multiselect-filter-chip-es', 'Spanish'],
        ['multiselect-filter-chip-reasoning', 'Reasoning'],
      ],
    ],
    [
      'size ranges',
      (s) => {
        // The minimum stays on its bound of 0, so lowering just the maximum, from 10 to 5 GB here,
        // is enough to make a range active.
        s.setFileSizeFilter({ min: 0, max: 5 * GB });
        s.setRamFilter({ min: 0, max: 16 * GiB });
      },
      [
        ['file-size-filter-chip', 'File Size: 0 - 5 GB'],
        ['ram-filter-chip', 'RAM: 0 - 16 GB'],
      ],
    ],
    [
      'fractional bounds',
      (s) => {
        // 1,250,000,000 bytes over 1000³ give 1.25, and 12.345 is rounded to 12.35, while 4.5 and
        // 99.5 keep their short form without padding zeros.
        s.setFileSizeFilter({ min: 1_250_000_000, max: 4_500_000_000 });
        s.setEvaluationFilters({
          ...modelsFilterOptions.initialEvaluationFilters,
          winogrande: { min: 12.345, max: 99.5 },
        });
      },
      [
        ['file-size-filter-chip', 'File Size: 1.25 - 4.5 GB'],
        ['evaluation-filter-chip-winogrande', 'WinoGrande: 12.35 - 99.5'],
      ],
    ],
    [
      'a narrowed benchmark',
      (s) =>
        s.setEvaluationFilters({ ...modelsFilterOptions.initialEvaluationFilters, truthful_qa: { min: 70, max: 100 } }),
      [['evaluation-filter-chip-truthful_qa', 'TruthfulQA: 70 - 100']],
    ],
  ])('%s', (_what, choose, expected) => {
    const { state, chips } = slice();
    choose(state());
    expect(chips()).toEqual(expected);
  });

  it('ranges show no chip while there are no bounds yet', () => {
    // With bounds of 0 to 0 there is no real range to narrow, so even a filter of 1 to 2, which
    // differs from them, must stay without a chip.
    const { state, chips } = slice({ fileSize: 0, ram: 0 });
    state().setFileSizeFilter({ min: 1, max: 2 });
    state().setRamFilter({ min: 1, max: 2 });
    expect(chips()).toEqual([]);
  });
});

describe('removing a chip', () => {
  it('undoes that one choice and keeps the others', () => {
    // Thirteen choices are made and nine removed below, which leaves the four chips of the last
    // check.
    const { state, chips, remove } = slice();
    state().setSearchQuery('llama');
    state().setShowCompatibleModels(true);
    state().setHideRestrictedModels(true);
    state().setSingleSelectFilters({
      ...none,
      Publisher: { name: 'Meta', value: 'Meta' },
      License: { name: 'MIT', value: 'mit' },
    });
    state().setMultiselectFilters({
      Language: [
        { name: 'English', value: 'en' },
        { name: 'Spanish', value: 'es' },
      ],
      Tags: [{ name: 'Reasoning', value: 'reasoning' }],
    });
    state().setDateFilter({ dateRelation: ModelsFilterDateRelation.Before, date: new Date(2024, 0, 15) });
    state().setFileSizeFilter({ min: 0, max: 5 * GB });
    // The minimum is raised as well, so removal has to restore both ends and not the maximum
    // alone.
    state().setRamFilter({ min: GiB, max: 16 * GiB });
    state().setEvaluationFilters({
      ...modelsFilterOptions.initialEvaluationFilters,
      truthful_qa: { min: 70, max: 100 },
      mmlu_pro: { min: 10, max: 90 },
    });

    // Publisher goes and License stays, although both live in the same object that the removal
    // writes back.
    remove('single-select-filter-chip-Meta');
    expect(state().singleSelectFilters).toEqual({ ...none, License: { name: 'MIT', value: 'mit' } });
    remove('multiselect-filter-chip-en');
    expect(state().multiselectFilters).toEqual({
      Language: [{ name: 'Spanish', value: 'es' }],
      Tags: [{ name: 'Reasoning', value: 'reasoning' }],
    });
    // Two benchmarks are narrowed, so resetting all of them to their initial ranges would fail
    // here.
    remove('evaluation-filter-chip-truthful_qa');
    expect(state().evaluationFilters).toEqual({
      ...modelsFilterOptions.initialEvaluationFilters,
      mmlu_pro: { min: 10, max: 90 },
    });
    remove('date-filter-chip');
    // The relation falls back too: "Before" was chosen, and clearing the day alone would have left
    // it.
    expect(state().dateFilter).toEqual({ dateRelation: ModelsFilterDateRelation.Since, date: undefined });
    remove('file-size-filter-chip');
    // The full range is the slice's own bound of 10 GB, not a fixed constant.
    expect(state().fileSizeFilter).toEqual({ min: 0, max: 10 * GB });
    remove('ram-filter-chip');
    expect(state().ramFilter).toEqual({ min: 0, max: 32 * GiB });
    remove('search-query-chip');
    expect(state().searchQuery).toBe('');
    remove('compatible-models-chip');
    remove('hide-restricted-chip');
    // Removing "Compatible" turns the toggle off, though a fresh slice has it on: a removal drops
    // the choice and does not restore that default.
    expect([state().showCompatibleModels, state().hideRestrictedModels]).toEqual([false, false]);

    expect(chips()).toEqual([
      ['single-select-filter-chip-mit', 'MIT'],
      ['multiselect-filter-chip-es', 'Spanish'],
      ['multiselect-filter-chip-reasoning', 'Reasoning'],
      ['evaluation-filter-chip-mmlu_pro', 'MMLU-Pro: 10 - 90'],
    ]);
  });
});
