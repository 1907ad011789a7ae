/*
 * Edits a quick-start template, or a preset environment when one is given, and turns the result
 * into a `createEnvironment` request. `selection` holds the chosen packages, while `addedNames`
 * keeps the names the grid data is built from outside add mode. Two effects refresh both when the
 * catalog changes, and the preset's effect runs second so that its values win over the template's.
 * Add mode works on the same `selection` but first takes a snapshot, which Back and Cancel
 * restore. The footer's one action keeps the added packages, opens the overwrite question or
 * creates, depending on that state.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Package } from '@shared/types/environments';
import { useCancelWithUnsavedChanges } from '../../../../components/confirmation-dialog';
import { SearchBar } from '../../../../components/search-bar/search-bar';
import { Button } from '../../../../components/ui';
import { useCreateEnvironment } from '../../hooks/operations';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { sendEnvironmentTelemetry, trackEnvironmentEvent } from '../../hooks/environment-operation';
import { CREATE_ENVIRONMENT_EVENT } from '../../hooks/use-clone-environment';
import type { CreatingEnvironment } from '../../types';
import {
  extractPresetEnvironmentData,
  formatPackageName,
  getFilteredRows,
  isPythonPackage,
} from '../../utils/package-rules';
import {
  CreateEnvironmentFooter,
  EnvironmentCreateSidebar,
  EnvironmentNameLocationInputs,
  OverwriteEnvironmentDialog,
} from '../create-form';
import { EnvironmentPackagesGrid } from '../package-grid';
import {
  catalogPackagesFor,
  mergeNames,
  quickstartAddModeData,
  quickstartGridData,
  quickstartPackageNames,
  withCatalogRecords,
} from './quickstart-rules';
import './quickstart.css';

const log = createLogger('quickstart');
/**
 * One shared array keeps the default for `packages` identical between renders. A fresh `[]` on
 * each render would rerun the effect and the grid memo that depend on `packages`.
 */
const NO_SPECS: readonly string[] = [];

export interface EnvironmentCreateQSEStep2Props {
  /** The template's name. */
  envName?: string;
  /** The template's specs without its python spec. */
  packages?: readonly string[];
  /** The Python version the template asks for, as a selector value. */
  pythonVersion?: string;
  onClose: () => void;
  /**
   * Called only outside add mode; in add mode the footer's Back undoes the additions instead.
   */
  onBack: () => void;
  /**
   * Takes precedence over `envName`, `packages` and `pythonVersion` when the fields are first
   * filled.
   */
  presetEnvironmentData?: CreatingEnvironment;
}

interface PresetFields {
  name: string;
  location: string;
  pythonVersion: string | undefined;
  specs: string[];
}

/**
 * No preset gives undefined rather than empty fields, so callers can tell "nothing to apply" from
 * a preset whose name or location is empty.
 */
function presetFields(preset: CreatingEnvironment | undefined): PresetFields | undefined {
  if (preset === undefined) return undefined;
  const extracted = extractPresetEnvironmentData(preset);
  return {
    name: extracted.environmentName,
    location: extracted.location,
    pythonVersion: extracted.pythonVersion,
    specs: extracted.otherPackages,
  };
}

const bareNames = (specs: readonly string[]) => specs.map(formatPackageName);
const namesOf = (packages: readonly Package[]) => packages.map((entry) => entry.name);

/**
 * The second step of quick start: the template's name and package set, which
 * the user may rename, trim or extend from the catalog (add mode) before creating.
 */
export function EnvironmentCreateQSEStep2({
  envName = '',
  packages = NO_SPECS,
  pythonVersion: givenPythonVersion = 'python=3.14',
  onClose,
  onBack,
  presetEnvironmentData,
}: EnvironmentCreateQSEStep2Props) {
  const catalog = useStore((state) => state.environmentState.catalogPackages);
  const environments = useStore((state) => state.environmentState.environments);
  const defaultEnvLocation = useStore((state) => state.environmentState.defaultEnvLocation);
  const { createEnvironment } = useCreateEnvironment();

  // A preset fills the fields from the first render, so the inputs open in the mode its location calls for.
  const [opening] = useState(() => presetFields(presetEnvironmentData));
  // `??` falls back only when there is no preset: a preset with an empty name opens with an empty
  // name, not with the template's.
  const [name, setName] = useState(opening?.name ?? envName);
  const [location, setLocation] = useState(opening?.location ?? '');
  const [pythonVersion, setPythonVersion] = useState(opening?.pythonVersion ?? givenPythonVersion);
  // Empty on the first render; the effects below fill it from the catalog.
  const [selection, setSelection] = useState<Package[]>([]);
  // Ordinary selection changes only merge names in, so deselecting a package leaves its name here.
  // Applying a preset or reverting add mode replaces the list.
  const [addedNames, setAddedNames] = useState<string[]>(() => bareNames(opening?.specs ?? packages));
  // Holds the selection to go back to while add mode is open, and is undefined otherwise.
  const [selectionBeforeAdding, setSelectionBeforeAdding] = useState<Package[] | undefined>(undefined);
  const [search, setSearch] = useState('');
  const [addMode, setAddMode] = useState(false);
  const [conflictingPrefix, setConflictingPrefix] = useState<string | undefined>(undefined);
  const [confirmOpen, setConfirmOpen] = useState(false);

  // The template's packages known to the catalog, whenever the specs or the catalog change and nothing is selected.
  useEffect(() => {
    // A selection in use survives a catalog change: trimmed to two packages, it stays at those
    // two. An empty one is filled with the template's packages again.
    setSelection((current) => (current.length === 0 ? catalogPackagesFor(catalog, packages) : current));
    setAddedNames((current) => mergeNames(current, bareNames(packages)));
  }, [packages, catalog]);

  // A preset replaces what was entered, at opening and each time the catalog changes.
  const preset = useRef(presetEnvironmentData);
  // Refreshed on each render so that the effect below reads the latest preset without depending on
  // it. As a dependency, a new but equal object from the parent would overwrite what the user has
  // typed.
  preset.current = presetEnvironmentData;
  // Must stay after the template's effect. Effects run in the order they are declared, so on mount
  // these updates replace the selection and names that one has just queued.
  useEffect(() => {
    const fields = presetFields(preset.current);
    if (fields === undefined) return;
    setName(fields.name);
    setLocation(fields.location);
    // A preset without a Python version leaves the current choice in place.
    if (fields.pythonVersion !== undefined) setPythonVersion(fields.pythonVersion);
    setSelection(catalogPackagesFor(catalog, fields.specs));
    setAddedNames(bareNames(fields.specs));
  }, [catalog]);

  // Shared by the grid and the sidebar's remove button, so that the selection and the remembered
  // names change together.
  const changeSelection = (next: Package[]) => {
    setSelection(next);
    setAddedNames((current) => mergeNames(current, namesOf(next)));
  };

  // Add mode passes the selection through as it is. Outside it the entries go through
  // `withCatalogRecords`, and `create` reads that form too, since creating happens outside add
  // mode.
  const shownSelection = useMemo(
    () => (addMode ? selection : withCatalogRecords(selection, catalog)),
    [addMode, selection, catalog],
  );
  const gridData = useMemo(
    () => (addMode ? quickstartAddModeData(catalog) : quickstartGridData(catalog, packages, selection, addedNames)),
    [addMode, catalog, packages, selection, addedNames],
  );
  const filteredData = useMemo(() => getFilteredRows(gridData, search), [gridData, search]);

  // Needs at least one package and either a name or a location. With a package selected, a name of
  // " " and no location disables the action, while an empty name with location "/envs/a" allows
  // it. The same test applies to "Add Packages".
  const actionDisabled = selection.length === 0 || (name.trim() === '' && location.trim() === '');
  // Compares with empty values, not with the template's, so a prefilled name already counts as a
  // change.
  const hasUnsavedChanges = name !== '' || location !== '' || selection.length > 0;

  const enterAddMode = () => {
    setSelectionBeforeAdding(selection);
    setSearch('');
    setAddMode(true);
  };
  // The grid has been writing to `selection` all along, so keeping the additions only means
  // dropping the snapshot.
  const keepAdded = () => {
    setSelectionBeforeAdding(undefined);
    setSearch('');
    setAddMode(false);
  };
  // The names are rebuilt as well as the selection. If "numpy" was picked in add mode, it is in
  // neither the template nor the snapshot, so it drops out of both lists.
  const revertAdded = () => {
    const restored = selectionBeforeAdding ?? [];
    setSelection(restored);
    setAddedNames(mergeNames(bareNames(packages), namesOf(restored)));
    setSelectionBeforeAdding(undefined);
    setSearch('');
    setAddMode(false);
  };

  // In add mode Cancel leaves that mode and restores the snapshot; otherwise it closes the form.
  const cancel = useCancelWithUnsavedChanges({
    hasUnsavedChanges,
    onClose: addMode ? revertAdded : onClose,
    dialogQaId: 'create-environment-manual',
  });

  // Does not look at `conflictingPrefix` itself: it runs either from `runAction` when there is no
  // conflict, or from the dialog once overwriting is confirmed.
  const create = () => {
    const packageNames = quickstartPackageNames(shownSelection, packages, pythonVersion);
    const report = {
      packageCount: packageNames.length,
      pythonVersion: packageNames.find(isPythonPackage),
      creationType: 'quickstart-step2',
      templateName: envName,
    };
    // Both reports go out as the request starts, before its outcome is known.
    trackEnvironmentEvent(CREATE_ENVIRONMENT_EVENT, report);
    sendEnvironmentTelemetry(
      'ENVIRONMENT_CREATED',
      { ...report, packages: packageNames },
      { anonymize: 'if-not-logged-in' },
    );
    createEnvironment({
      environmentName: name,
      location,
      packageNames,
      onClose,
      mode: 'quickstart-step2',
    }).catch((error: unknown) => {
      // The hook has shown the failure's toast already.
      log.error(`Creating an environment from the quick start "${envName}" failed:`, error);
    });
  };

  // Add mode is tested before the conflict, so adding packages never raises the overwrite
  // question; that waits for "Create Environment".
  const runAction = () => {
    if (actionDisabled) return;
    if (addMode) keepAdded();
    else if (conflictingPrefix !== undefined) setConfirmOpen(true);
    else create();
  };

  // The grid's `key` changes with the mode, so React mounts a new grid instead of carrying its
  // internal state from one set of rows to the other.
  return (
    <div className="qs-step2" data-qa-id="environments-quickstart-step2">
      <div className="qs-step2-body">
        <div className="qs-step2-main">
          <EnvironmentNameLocationInputs
            environmentName={name}
            location={location}
            onEnvironmentNameChange={setName}
            onLocationChange={setLocation}
            existingEnvironments={environments}
            defaultEnvLocation={defaultEnvLocation}
            onPrefixConflict={setConflictingPrefix}
            hidePythonVersion
          />
          <div className="qs-step2-heading">
            <h3 className="qs-heading">{addMode ? 'Select packages' : 'Packages'}</h3>
            {!addMode && (
              <Button
                size="small"
                fillMode="outline"
                themeColor="primary"
                icon="plus"
                data-qa-id="environments-quickstart-add-package-button"
                onClick={enterAddMode}
              >
                Package
              </Button>
            )}
          </div>
          <SearchBar searchQuery={search} onSearchQueryChange={setSearch} />
          <EnvironmentPackagesGrid
            key={addMode ? 'adding' : 'template'}
            fullData={gridData}
            filteredData={filteredData}
            selectedPackages={shownSelection}
            onSelectionChangePackages={changeSelection}
            noRecords={`No results for "${search}"`}
          />
        </div>
        <EnvironmentCreateSidebar
          selectedPackages={shownSelection}
          onRemovePackage={(removed) => changeSelection(selection.filter((entry) => entry.name !== removed))}
        />
      </div>
      <CreateEnvironmentFooter
        actionLabel={addMode ? 'Add Packages' : 'Create Environment'}
        onActionClick={runAction}
        onBack={addMode ? revertAdded : onBack}
        onCancel={cancel}
        isDisabled={actionDisabled}
      />
      <OverwriteEnvironmentDialog
        isOpen={confirmOpen}
        setIsOpen={setConfirmOpen}
        prefix={conflictingPrefix}
        onConfirm={create}
      />
    </div>
  );
}
