/*
 * Draws the catalog's side panel of filters, grouped in sections, with a Clear button below. Check
 * boxes and ranges get their values and setters from one selection of the store's catalog slice,
 * while the drop-downs, lists and date field are given no stored value here and see to that
 * themselves. Clearing resets the slice and raises filtersResetId, which is part of most controls'
 * keys. The options come from the parent, the byte bounds from the slice.
 */
import { useShallow } from 'zustand/react/shallow';
import { EVAL_METRIC_NAMES, getEvalDisplayName } from '@shared/constants/evaluations';
import { Button, Checkbox, ExpansionPanel, Icon, IconButton } from '../../../components/ui';
import { useStore } from '../../../store';
import { useActiveCatalogFilters } from '../hooks/use-filter-catalog-models';
import { evaluationRange, type ModelsFilterOptionLists } from '../utils/models-filter-options';
import { ModelsFilterDate, ModelsFilterDropdown, ModelsFilterMultiSelect } from './models-filter-fields';
import { ModelsFilterRange } from './models-filter-range';
import './models-filter.css';

/**
 * The panel holds no open state of its own: it reports the press and stays drawn until the parent
 * takes it away.
 */
export interface ModelsFilterProps {
  /** Called with no when the panel's close button is pressed. */
  setIsOpen: (open: boolean) => void;
  /** The choices offered, from the catalog's models that have files. */
  availableFilterOptions: ModelsFilterOptionLists;
}

/**
 * The catalog's filter panel. Every control writes straight into the catalog slice,
 * so a change filters at once. The drop-downs, lists and ranges are built anew on
 * every clear of the filters, so none keeps a half-typed number or search of its own.
 */
export function ModelsFilter({ setIsOpen, availableFilterOptions: options }: ModelsFilterProps) {
  // The selector builds a new object on every run, so useShallow compares it field by field;
  // without it each store change would look like a change here. A new field needed by the panel
  // has to be added to this object.
  const catalog = useStore(
    useShallow((store) => {
      const state = store.catalogModelsState;
      return {
        filtersResetId: state.filtersResetId,
        hideRestrictedModels: state.hideRestrictedModels,
        showCompatibleModels: state.showCompatibleModels,
        fileSizeFilter: state.fileSizeFilter,
        ramFilter: state.ramFilter,
        dynamicFileSizeRange: state.dynamicFileSizeRange,
        dynamicRamRange: state.dynamicRamRange,
        evaluationFilters: state.evaluationFilters,
        setHideRestrictedModels: state.setHideRestrictedModels,
        setShowCompatibleModels: state.setShowCompatibleModels,
        setFileSizeFilter: state.setFileSizeFilter,
        setRamFilter: state.setRamFilter,
        setEvaluationFilters: state.setEvaluationFilters,
        clearFilters: state.clearFilters,
      };
    }),
  );
  // Counts neither the search text nor the two check boxes, which Clear leaves alone too; at 0
  // there is nothing to clear and the button is disabled.
  const { activeFilterCount } = useActiveCatalogFilters();
  // When this goes from 0 to 1, "publisher-0" becomes "publisher-1", and React drops the old
  // control with its local state and mounts a new one. The date field has no such key and is not
  // rebuilt.
  const reset = catalog.filtersResetId;

  // Country of Origin needs its own filterKey because its title has spaces and differs from the
  // CountryOfOrigin key; the other titles are the same as their keys. Each benchmark name is used
  // to look up its range in evaluationFilters, so the slice must hold an entry for every name in
  // EVAL_METRIC_NAMES.
  return (
    <aside className="models-filter" aria-label="Model Filters" data-qa-id="models-filter">
      <header className="models-filter-header" data-qa-id="models-filter-header">
        <Icon name="filter" />
        <h2 className="models-filter-title">Model Filters</h2>
        <IconButton
          icon="xmark"
          aria-label="Close"
          data-qa-id="models-filter-close-button"
          onClick={() => setIsOpen(false)}
        />
      </header>
      <div className="models-filter-body">
        <ExpansionPanel title="Viewing">
          <Checkbox
            label="Hide restricted models"
            checked={catalog.hideRestrictedModels}
            onChange={catalog.setHideRestrictedModels}
          />
          <Checkbox
            label="Only show compatible models"
            checked={catalog.showCompatibleModels}
            onChange={catalog.setShowCompatibleModels}
          />
        </ExpansionPanel>
        <ExpansionPanel title="Basic Info">
          <ModelsFilterDropdown key={`publisher-${reset}`} title="Publisher" options={options.Publisher} />
          <ModelsFilterDropdown
            key={`country-${reset}`}
            title="Country of Origin"
            filterKey="CountryOfOrigin"
            options={options.CountryOfOrigin}
          />
          <ModelsFilterDate />
          <ModelsFilterDropdown key={`purpose-${reset}`} title="Purpose" options={options.Purpose} />
          <ModelsFilterMultiSelect key={`language-${reset}`} title="Language" options={options.Language} />
          <ModelsFilterMultiSelect key={`tags-${reset}`} title="Tags" options={options.Tags} />
        </ExpansionPanel>
        <ExpansionPanel title="Governance">
          <ModelsFilterDropdown key={`license-${reset}`} title="License" options={options.License} />
        </ExpansionPanel>
        <ExpansionPanel title="Performance">
          <ModelsFilterDropdown key={`quantization-${reset}`} title="Quantization" options={options.Quantization} />
          <ModelsFilterRange
            key={`file-size-${reset}`}
            title="File Size"
            unitType="fileSize"
            range={catalog.dynamicFileSizeRange}
            selectedValues={catalog.fileSizeFilter}
            setSelectedValues={catalog.setFileSizeFilter}
          />
          <ModelsFilterRange
            key={`ram-${reset}`}
            title="RAM"
            unitType="memory"
            range={catalog.dynamicRamRange}
            selectedValues={catalog.ramFilter}
            setSelectedValues={catalog.setRamFilter}
          />
        </ExpansionPanel>
        <ExpansionPanel title="Benchmarks">
          {EVAL_METRIC_NAMES.map((name) => (
            <ModelsFilterRange
              key={`${name}-${reset}`}
              title={getEvalDisplayName(name)}
              unitType="evaluation"
              range={evaluationRange}
              selectedValues={catalog.evaluationFilters[name]}
              setSelectedValues={(range) => {
                // Read at the moment of the change, not taken from the last render: if two
                // benchmarks change before the panel is drawn again, the second must not write
                // back an old copy of the first.
                const current = useStore.getState().catalogModelsState.evaluationFilters;
                // The setter is given the whole record, so the other benchmarks are copied in
                // first, and the changed range comes last to win over its old entry.
                catalog.setEvaluationFilters({ ...current, [name]: range });
              }}
            />
          ))}
        </ExpansionPanel>
      </div>
      <footer className="models-filter-footer">
        <Button data-qa-id="clear-filters" disabled={activeFilterCount === 0} onClick={catalog.clearFilters}>
          Clear
        </Button>
      </footer>
    </aside>
  );
}
