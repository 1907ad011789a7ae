/*
 * Turns the catalog slice into a flat list of chips and renders them as a removable row. The
 * derivation is a plain function of the slice, so it runs without React; the component subscribes
 * to the slice and derives the list again whenever that changes. Each chip carries a callback that
 * writes through the slice's setters, which changes the slice and so drops the chip on the next
 * render. The callbacks close over the slice they were built from, so they are meant to be used
 * while that slice is current.
 */
import { useMemo } from 'react';
import { EVAL_METRIC_NAMES, getEvalDisplayName } from '@shared/constants/evaluations';
import { Chip, ChipList } from '../../../components/ui';
import { useStore } from '../../../store';
import { formatRangeValueGB } from '../../../utils/formatters';
import type { CatalogModelsState } from '../../models/store/catalog-models-store';
import { isRangeFilterActive } from '../utils/catalog-filters';
import { SINGLE_SELECT_KEYS, evaluationRange, modelsFilterOptions } from '../utils/models-filter-options';

/**
 * `key` tells chips apart within the list, while `qaId` is built from the chosen value and is what
 * tests look up.
 */
export interface FilterChip {
  key: string;
  text: string;
  qaId: string;
  remove: () => void;
}

/** A score rounded to two decimals in its shortest form (70, 4.5, 12.35). */
function shortNumber(value: number): string {
  // 12.345 becomes 1234.5, rounds to 1235 and prints as "12.35"; 70 prints as "70", since a
  // number's string form has no trailing zeros.
  return String(Math.round(value * 100) / 100);
}

/** A day as US English writes it, without leading zeros: 1/15/2024. */
function usDate(date: Date): string {
  // `getMonth` counts from 0, hence the 1 added. All three parts are read in local time, so a day
  // built in local time prints as that same day.
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** One chip per choice that narrows or qualifies the catalog, in the row's order, each undoing that choice alone. */
export function filterChipsOf(state: CatalogModelsState): FilterChip[] {
  const chips: FilterChip[] = [];
  if (state.searchQuery !== '')
    chips.push({
      key: 'search',
      text: `"${state.searchQuery}"`,
      qaId: 'search-query-chip',
      remove: () => state.setSearchQuery(''),
    });
  if (state.showCompatibleModels)
    chips.push({
      key: 'compatible',
      text: 'Compatible',
      qaId: 'compatible-models-chip',
      remove: () => state.setShowCompatibleModels(false),
    });
  if (state.hideRestrictedModels)
    chips.push({
      key: 'permitted',
      text: 'Permitted',
      qaId: 'hide-restricted-chip',
      remove: () => state.setHideRestrictedModels(false),
    });
  const { date, dateRelation } = state.dateFilter;
  // A relation without a day filters nothing, so it gets no chip.
  if (date)
    chips.push({
      key: 'date',
      text: `${dateRelation} ${usDate(date)}`,
      qaId: 'date-filter-chip',
      remove: () => state.setDateFilter(modelsFilterOptions.initialDate),
    });
  // Chips follow the order of this list, not the order in which the choices were made or stored.
  for (const key of SINGLE_SELECT_KEYS) {
    const choice = state.singleSelectFilters[key];
    if (!choice) continue;
    chips.push({
      key: `single-${key}`,
      text: choice.name,
      qaId: `single-select-filter-chip-${choice.value}`,
      // Keeps the key and sets it to undefined, the same form an unset choice has.
      remove: () => state.setSingleSelectFilters({ ...state.singleSelectFilters, [key]: undefined }),
    });
  }
  for (const list of ['Language', 'Tags'] as const) {
    for (const [index, option] of state.multiselectFilters[list].entries()) {
      // The index keeps the React key unique even if one value occurs twice in the list. Removal
      // goes by value, so it would take out both entries.
      chips.push({
        key: `multi-${list}-${option.value}-${index}`,
        text: option.name,
        qaId: `multiselect-filter-chip-${option.value}`,
        remove: () =>
          state.setMultiselectFilters({
            ...state.multiselectFilters,
            [list]: state.multiselectFilters[list].filter((chosen) => chosen.value !== option.value),
          }),
      });
    }
  }
  // Shown only when the chosen range counts as active against the current bounds; a filter that
  // covers all of them gives no chip.
  if (isRangeFilterActive(state.fileSizeFilter, state.dynamicFileSizeRange)) {
    const { min, max } = state.fileSizeFilter;
    chips.push({
      key: 'file-size',
      text: `File Size: ${formatRangeValueGB(min, 'fileSize')} - ${formatRangeValueGB(max, 'fileSize')} GB`,
      qaId: 'file-size-filter-chip',
      // Going back to the bounds themselves makes the filter equal to its range, which is what
      // makes it inactive.
      remove: () => state.setFileSizeFilter(state.dynamicFileSizeRange),
    });
  }
  if (isRangeFilterActive(state.ramFilter, state.dynamicRamRange)) {
    const { min, max } = state.ramFilter;
    chips.push({
      key: 'ram',
      text: `RAM: ${formatRangeValueGB(min, 'memory')} - ${formatRangeValueGB(max, 'memory')} GB`,
      qaId: 'ram-filter-chip',
      remove: () => state.setRamFilter(state.dynamicRamRange),
    });
  }
  for (const metric of EVAL_METRIC_NAMES) {
    const range = state.evaluationFilters[metric];
    // A benchmark without a range, or with one spanning the whole scale, excludes nothing. Moving
    // either end is enough for a chip, as in 70 - 100.
    if (!range || (range.min === evaluationRange.min && range.max === evaluationRange.max)) continue;
    chips.push({
      key: `evaluation-${metric}`,
      text: `${getEvalDisplayName(metric)}: ${shortNumber(range.min)} - ${shortNumber(range.max)}`,
      qaId: `evaluation-filter-chip-${metric}`,
      remove: () =>
        state.setEvaluationFilters({
          ...state.evaluationFilters,
          [metric]: modelsFilterOptions.initialEvaluationFilters[metric],
        }),
    });
  }
  return chips;
}

/** The removable chips of the active catalog choices, read from and written to the catalog slice. */
export function FilterChips() {
  const catalog = useStore((store) => store.catalogModelsState);
  // Rebuilt for each new slice object, which also gives the callbacks the latest choices to
  // spread.
  const chips = useMemo(() => filterChipsOf(catalog), [catalog]);
  if (chips.length === 0) return null;
  return (
    <ChipList className="catalog-filter-chips" data-qa-id="filter-chips">
      {chips.map((chip) => (
        <Chip key={chip.key} data-qa-id={chip.qaId} onRemove={chip.remove} removeLabel={`Remove ${chip.text}`}>
          {chip.text}
        </Chip>
      ))}
    </ChipList>
  );
}
