/*
 * Renders the manual create form and holds its state: the entered fields, the search text, the
 * kernel-support packages the user took out, and the open dialogs. Catalog, environments and
 * default location come from the store. A grid report is first reconciled with the current
 * selection, then put through the kernel-support rule, and the result is written back to the
 * fields and the `removed` set together. Submitting turns the selection and the Python choice into
 * one list of package specs for the create hook, with an overwrite dialog in between when the
 * inputs report a conflicting prefix.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Package } from '@shared/types/environments';
import { useCancelWithUnsavedChanges } from '../../../../components/confirmation-dialog';
import { SearchBar } from '../../../../components/search-bar/search-bar';
import { Button } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { useCreateEnvironment } from '../../hooks/operations/use-create-environment';
import type { CreatingEnvironment } from '../../types';
import { LATEST_COMPATIBLE_PYTHON_VALUE, resolvePythonPackageSpec } from '../../utils/python-versions';
import { EnvironmentsChannels } from '../channels';
import {
  CreateEnvironmentFooter,
  EnvironmentCreateSidebar,
  EnvironmentNameLocationInputs,
  OverwriteEnvironmentDialog,
} from '../create-form';
import { EnvironmentPackagesGrid } from '../package-grid';
import {
  KERNEL_SUPPORT_ADDED_MESSAGE,
  applySelectionChange,
  gridSelection,
  manualPreset,
  reconcileGridReport,
  removeFromSelection,
} from './manual-selection';
import './create-manual.css';

const log = createLogger('create-manual');

export interface EnvironmentCreateManualProps {
  onClose: () => void;
  onBack: () => void;
  presetEnvironmentData?: CreatingEnvironment;
}

interface FormFields {
  name: string;
  location: string;
  pythonVersion: string;
  selection: Package[];
  channelNames: string[];
}

/**
 * Without a preset the same object comes back, so setting it changes nothing. With one, name,
 * location, selection and channels are all replaced, even by empty values; only the Python version
 * falls back to the current one. A preset holding just the prefix "/opt/envs/x" therefore gives an
 * empty name and that location.
 */
function presetFields(
  current: FormFields,
  preset: CreatingEnvironment | undefined,
  catalog: readonly Package[],
): FormFields {
  if (preset === undefined) return current;
  const spread = manualPreset(preset, catalog);
  return {
    name: spread.environmentName,
    location: spread.location,
    pythonVersion: spread.pythonVersion ?? current.pythonVersion,
    selection: spread.selection,
    channelNames: spread.channelNames,
  };
}

const EMPTY_FIELDS: FormFields = {
  name: '',
  location: '',
  pythonVersion: LATEST_COMPATIBLE_PYTHON_VALUE,
  selection: [],
  channelNames: [],
};

/** The manual mode of the create drawer: name or path, packages from the catalog, Python version. */
export function EnvironmentCreateManual({ onClose, onBack, presetEnvironmentData }: EnvironmentCreateManualProps) {
  const catalog = useStore((state) => state.environmentState.catalogPackages);
  const environments = useStore((state) => state.environmentState.environments);
  const defaultEnvLocation = useStore((state) => state.environmentState.defaultEnvLocation);
  const { createEnvironment } = useCreateEnvironment();

  // The preset fills the fields before the inputs open, so that a preset
  // bringing only a path opens them in Custom mode with that path.
  const [fields, setFields] = useState<FormFields>(() => presetFields(EMPTY_FIELDS, presetEnvironmentData, catalog));
  const [searchText, setSearchText] = useState('');
  // Set by the name and location inputs; undefined means there is no conflict and creation needs
  // no confirmation.
  const [conflictingPrefix, setConflictingPrefix] = useState<string | undefined>(undefined);
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [channelsOpen, setChannelsOpen] = useState(false);
  const [showNameError, setShowNameError] = useState(false);
  // Kernel-support packages the user has taken out. Both the grid and the sidebar handlers pass it
  // in and store what comes back, so that a package dismissed in one place is not appended again
  // by a change in the other.
  const [removed, setRemoved] = useState<ReadonlySet<string>>(() => new Set());

  // Applied again whenever the catalog changes, replacing what was entered.
  const [presetCatalog, setPresetCatalog] = useState(catalog);
  // State is set during render, not in an effect, so React renders again before the children see
  // old fields beside the new catalog. Recording the new catalog makes the condition false on that
  // next pass; without it the component would render endlessly. The comparison is by reference.
  if (presetCatalog !== catalog) {
    setPresetCatalog(catalog);
    if (presetEnvironmentData !== undefined)
      setFields((current) => presetFields(current, presetEnvironmentData, catalog));
  }

  const { name, location, pythonVersion, selection, channelNames } = fields;
  // Merges into the latest state rather than the rendered `fields`, so two callbacks fired in one
  // event, such as name and location, don't undo each other.
  const update = (patch: Partial<FormFields>) => setFields((current) => ({ ...current, ...patch }));

  const blank = name.trim() === '' && location.trim() === '';
  // Hides the name error as soon as either field has text. Clearing both again doesn't bring it
  // back; that takes another click on the disabled action.
  useEffect(() => {
    if (!blank) setShowNameError(false);
  }, [blank]);

  // The catalog without python, searched by the grid, so that a keystroke and its clearing redraw the rows it keeps.
  const rows = useMemo(() => catalog.filter((pkg) => pkg.name !== 'python'), [catalog]);
  const shownSelection = useMemo(() => gridSelection(selection, catalog), [selection, catalog]);

  // Reconciling has to come first, since the grid only knows catalog rows. With "numpy=1.26.4"
  // selected and numpy and jupyterlab reported, the pin is restored, then nb_conda_kernels is
  // appended and announced in one notification.
  const changeSelection = (reported: Package[]) => {
    const next = reconcileGridReport(selection, reported, catalog);
    const result = applySelectionChange(selection, next, removed, catalog);
    update({ selection: result.selection });
    setRemoved(result.removed);
    // Read at call time, which avoids subscribing the component to notification state.
    const { addNotification } = useStore.getState();
    for (const added of result.appended)
      addNotification({ type: 'info', message: KERNEL_SUPPORT_ADDED_MESSAGE(added) });
  };

  // Takes the entry's full name, pin included. Removal never appends anything, so there is nothing
  // to notify.
  const removePackage = (packageName: string) => {
    const result = removeFromSelection(selection, packageName, removed);
    update({ selection: result.selection });
    setRemoved(result.removed);
  };

  const create = () => {
    // The Python version travels as one more package spec, after the selected packages.
    const packageNames = [...selection.map((pkg) => pkg.name), resolvePythonPackageSpec(pythonVersion)];
    createEnvironment({
      environmentName: name,
      location,
      packageNames,
      channelNames,
      onClose,
      mode: 'manual',
    }).catch((error: unknown) => {
      // The create hook has shown its error toast already.
      log.error('Creating the environment failed:', error);
    });
  };

  // A package and either a name or a location are required; whitespace alone counts as blank.
  const disabled = selection.length === 0 || blank;
  const onAction = () => {
    // On a conflict nothing is created yet: the dialog opens and its confirmation calls `create`.
    if (conflictingPrefix !== undefined) setConfirmOpen(true);
    else create();
  };

  // Fields filled by a preset count as well, so cancelling an untouched preset form is treated as
  // having unsaved changes.
  const hasUnsavedChanges = name !== '' || location !== '' || selection.length > 0;
  const cancel = useCancelWithUnsavedChanges({
    hasUnsavedChanges,
    onClose,
    dialogQaId: 'create-environment-manual',
  });

  return (
    <div className="env-create-manual" data-qa-id="env-create-manual">
      <div className="env-create-manual-main">
        <div className="env-create-manual-form">
          <EnvironmentNameLocationInputs
            environmentName={name}
            location={location}
            pythonVersion={pythonVersion}
            onEnvironmentNameChange={(value) => update({ name: value })}
            onLocationChange={(value) => update({ location: value })}
            onPythonVersionChange={(value) => update({ pythonVersion: value })}
            existingEnvironments={environments}
            defaultEnvLocation={defaultEnvLocation}
            showNameError={showNameError}
            onPrefixConflict={setConflictingPrefix}
          />
          <div className="env-create-manual-heading">
            <h3>Select packages:</h3>
            <Button
              fillMode="outline"
              size="small"
              icon="sliders"
              data-qa-id="env-create-manual-channels-button"
              onClick={() => setChannelsOpen(true)}
            >
              Channels
            </Button>
          </div>
          <SearchBar searchQuery={searchText} onSearchQueryChange={setSearchText} />
          <EnvironmentPackagesGrid
            fullData={catalog}
            filteredData={rows}
            search={searchText}
            selectedPackages={shownSelection}
            onSelectionChangePackages={changeSelection}
            noRecords={<strong>{`No results for "${searchText}"`}</strong>}
          />
        </div>
        <EnvironmentCreateSidebar selectedPackages={selection} onRemovePackage={removePackage} />
      </div>
      <CreateEnvironmentFooter
        actionLabel="Create Environment"
        isDisabled={disabled}
        onActionClick={onAction}
        onDisabledClick={() => {
          // With a name present but no package selected, the click shows no error, because the
          // name isn't what is wanting.
          if (blank) setShowNameError(true);
        }}
        onBack={onBack}
        onCancel={cancel}
      />
      <OverwriteEnvironmentDialog
        isOpen={confirmOpen}
        setIsOpen={setConfirmOpen}
        prefix={conflictingPrefix}
        onConfirm={create}
      />
      {channelsOpen && (
        <EnvironmentsChannels onClose={() => setChannelsOpen(false)} onBack={() => setChannelsOpen(false)} />
      )}
    </div>
  );
}
