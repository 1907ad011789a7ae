/*
 * Provides the catalog filter's form fields: a single choice, a multiple choice and a publication
 * date. Each field is controlled by the store: it shows what the catalog slice holds, and a change
 * goes through the slice's setter and comes back as a new value. The setters take the whole group
 * of choices, so every handler that changes one part reads the group from the store at that moment
 * and spreads it, which keeps changes made since the last render. The two choice fields store
 * whole options, not bare values, so the display name travels with the choice.
 */
import { useId, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { DatePicker, IconButton, MultiSelect, Select } from '../../../components/ui';
import { useStore } from '../../../store';
import { compareNames } from '../utils/catalog-filters';
import {
  modelsFilterOptions,
  type ModelsFilterDateRelation,
  type ModelsFilterMultiselect,
  type ModelsFilterMultiselectOption,
  type ModelsFilterSingleSelect,
} from '../utils/models-filter-options';

/** "Country of Origin" gives "country-of-origin". */
const slug = (title: string) => title.toLowerCase().replace(/ /g, '-');

/** The options in name order as a reader expects it; the given list stays as it is. */
function byName(options: readonly ModelsFilterMultiselectOption[]) {
  // `sort` works in place, so it gets a copy; sorting the caller's readonly list would reorder it
  // for everyone who shares it.
  return [...options].sort(compareNames);
}

/**
 * The label's id comes from the title, so two fields with the same title on one page would clash.
 * The link to the input uses `htmlFor`, which the fields fill from `useId`.
 */
function FieldLabel({ title, htmlFor }: { title: string; htmlFor: string }) {
  const id = `${slug(title)}-filter-label`;
  return (
    <label id={id} data-qa-id={id} htmlFor={htmlFor} className="models-filter-label">
      {title}
    </label>
  );
}

export interface ModelsFilterDropdownProps {
  title: string;
  /** The key of the single choices it sets; the title itself when not given. */
  filterKey?: keyof ModelsFilterSingleSelect;
  options: readonly ModelsFilterMultiselectOption[];
}

/** A single choice of the catalog filter, stored under its key of the slice's single choices. */
export function ModelsFilterDropdown({ title, filterKey, options }: ModelsFilterDropdownProps) {
  // The cast is unchecked: without `filterKey` the title has to be a key itself. "Publisher" is
  // one, but "Country of Origin" is not and needs `CountryOfOrigin` passed.
  const key = filterKey ?? (title as keyof ModelsFilterSingleSelect);
  // Subscribes to this one key, so a choice in another field does not render this one again.
  const chosen = useStore((store) => store.catalogModelsState.singleSelectFilters[key]);
  const inputId = useId();
  // The memo holds only while the caller passes the same array; a list literal in the parent's
  // render would be sorted again each time.
  const sorted = useMemo(() => byName(options), [options]);
  // The empty value heads the list as the "nothing chosen" entry. It is also what the select shows
  // when the store holds no choice, and picking it clears the filter.
  const items = useMemo(
    () => [
      { value: '', label: `Select ${title}` },
      ...sorted.map((option) => ({ value: option.value, label: option.name })),
    ],
    [sorted, title],
  );
  return (
    <div className="models-filter-field">
      <FieldLabel title={title} htmlFor={inputId} />
      <div data-qa-id={`select-${slug(title)}`}>
        <Select
          id={inputId}
          searchable
          value={chosen?.value ?? ''}
          options={items}
          onChange={(value) => {
            const catalog = useStore.getState().catalogModelsState;
            // Both the empty value and one that matches no option give undefined, which unsets the
            // key.
            const option = value ? sorted.find((candidate) => candidate.value === value) : undefined;
            catalog.setSingleSelectFilters({ ...catalog.singleSelectFilters, [key]: option });
          }}
        />
      </div>
    </div>
  );
}

export interface ModelsFilterMultiSelectProps {
  title: string;
  /** The key of the multiple choices it sets; the title itself when not given. */
  filterKey?: keyof ModelsFilterMultiselect;
  options: readonly ModelsFilterMultiselectOption[];
}

/** A multiple choice of the catalog filter, stored in the order chosen under its key of the slice's multiple choices. */
export function ModelsFilterMultiSelect({ title, filterKey, options }: ModelsFilterMultiSelectProps) {
  // As with the single choice, a title that is not a key needs `filterKey`; otherwise the lookup
  // below yields undefined and mapping over it throws.
  const key = filterKey ?? (title as keyof ModelsFilterMultiselect);
  const chosen = useStore((store) => store.catalogModelsState.multiselectFilters[key]);
  const inputId = useId();
  const sorted = useMemo(() => byName(options), [options]);
  const items = useMemo(() => sorted.map((option) => ({ value: option.value, label: option.name })), [sorted]);
  const value = useMemo(() => chosen.map((option) => option.value), [chosen]);
  return (
    <div className="models-filter-field">
      <FieldLabel title={title} htmlFor={inputId} />
      <div data-qa-id={`select-${slug(title)}`}>
        <MultiSelect
          id={inputId}
          placeholder={`Select ${title}`}
          value={value}
          options={items}
          onChange={(values) => {
            const catalog = useStore.getState().catalogModelsState;
            // Present choices come before the offered options, so one that `options` no longer
            // contains can still be found and is not lost when another is added.
            const known = [...catalog.multiselectFilters[key], ...sorted];
            // Follows the order of `values`: with es chosen and en added, ['es', 'en'] stores
            // Spanish, then English. A value found nowhere becomes an empty array, which `flatMap`
            // drops, so no undefined enters the list.
            const next = values.flatMap((picked) => known.find((option) => option.value === picked) ?? []);
            catalog.setMultiselectFilters({ ...catalog.multiselectFilters, [key]: next });
          }}
        />
      </div>
    </div>
  );
}

/**
 * Names both the relation select and the date picker through `aria-labelledby`. Being a fixed id,
 * it allows one date field per page.
 */
const DATE_LABEL_ID = 'date-published';

/** The publication date: a relation (before, since, on) and a day; without a day it filters nothing. */
export function ModelsFilterDate() {
  // The selector builds a new object on each call; `useShallow` compares its two members instead,
  // so unrelated store updates do not count as a change.
  const { dateFilter, setDateFilter } = useStore(
    useShallow((store) => ({
      dateFilter: store.catalogModelsState.dateFilter,
      setDateFilter: store.catalogModelsState.setDateFilter,
    })),
  );
  return (
    <div className="models-filter-field">
      <div className="models-filter-date-label">
        <label id={DATE_LABEL_ID} data-qa-id={DATE_LABEL_ID} className="models-filter-label">
          Date Published
        </label>
        <IconButton
          icon="rotate-left"
          size="small"
          fillMode="flat"
          aria-label="Clear date filter"
          data-qa-id="date-clear-button"
          onClick={() => setDateFilter(modelsFilterOptions.initialDate)}
        />
      </div>
      <div className="models-filter-date">
        <div data-qa-id="date-filter-dropdown" className="models-filter-date-relation">
          <Select
            aria-labelledby={DATE_LABEL_ID}
            value={dateFilter.dateRelation}
            options={modelsFilterOptions.dateRelationOptions.map((relation) => ({ value: relation, label: relation }))}
            onChange={(relation) => {
              // An empty relation is ignored, so the filter keeps the one it had. The day is
              // carried over from the store, and the picker below does the reverse: it sets the
              // day and keeps the relation.
              if (relation)
                setDateFilter({
                  ...useStore.getState().catalogModelsState.dateFilter,
                  dateRelation: relation as ModelsFilterDateRelation,
                });
            }}
          />
        </div>
        <DatePicker
          className="models-filter-date-picker"
          aria-labelledby={DATE_LABEL_ID}
          placeholder="Pick a date"
          value={dateFilter.date}
          onChange={(date) => setDateFilter({ ...useStore.getState().catalogModelsState.dateFilter, date })}
          data-qa-id="date-picker"
        />
      </div>
    </div>
  );
}
