/*
 * Gathers what a new environment needs from a file's record or a preset and sends it as one
 * creation request. Either source fills the name, Python version and package entries, and a preset
 * the path as well; the entries are matched against the store's catalog to give preview rows, and
 * the rows still ticked at the end become the request's packages. The drop zone shows while there
 * are no entries, the package grid once there are some. Submitting goes through the overwrite
 * dialog when the inputs have reported a prefix conflict, and otherwise straight to the request.
 */
import { useCallback, useMemo, useState } from 'react';
import type { EnvironmentUploadSpec, Package } from '@shared/types/environments';
import { useCancelWithUnsavedChanges } from '../../../../components/confirmation-dialog';
import { SearchBar } from '../../../../components/search-bar/search-bar';
import { useCreateEnvironment } from '../../hooks/operations';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import type { CreatingEnvironment } from '../../types';
import { extractPresetEnvironmentData, getFilteredRows } from '../../utils/package-rules';
import { LATEST_COMPATIBLE_PYTHON_VALUE, resolvePythonPackageSpec } from '../../utils/python-versions';
import { CreateEnvironmentFooter, EnvironmentNameLocationInputs, OverwriteEnvironmentDialog } from '../create-form';
import { EnvironmentPackagesGrid } from '../package-grid';
import { EnvironmentImportDropzone } from './environment-import-dropzone';
import {
  importIdentity,
  importPackageNames,
  importPreviewRows,
  missingPackagesMessage,
  readUploadedEnvironment,
} from './import-rules';
import './create-import.css';

export const NO_FILE_MESSAGE = 'Please select a valid YAML file first';

const log = createLogger('environment-import');

export interface EnvironmentCreateImportProps {
  onClose: () => void;
  onBack: () => void;
  presetEnvironmentData?: CreatingEnvironment;
}

/**
 * The import mode of the create drawer: an environment file read, previewed
 * and created. A failed import brought back through "View and fix" arrives as
 * a preset and can be created again as it is, without reading the file anew.
 */
export function EnvironmentCreateImport({ onClose, onBack, presetEnvironmentData }: EnvironmentCreateImportProps) {
  const catalogPackages = useStore((state) => state.environmentState.catalogPackages);
  const environments = useStore((state) => state.environmentState.environments);
  const defaultEnvLocation = useStore((state) => state.environmentState.defaultEnvLocation);
  const addNotification = useStore((state) => state.addNotification);
  const { createEnvironment } = useCreateEnvironment();

  // The preset is taken at mounting, so that the inputs open in the location mode its path asks for.
  const [initial] = useState(() => extractPresetEnvironmentData(presetEnvironmentData));
  const [uploadedEnvironment, setUploadedEnvironment] = useState<EnvironmentUploadSpec | undefined>(undefined);
  const [environmentName, setEnvironmentName] = useState(initial.environmentName);
  const [location, setLocation] = useState(initial.location);
  const [pythonVersion, setPythonVersion] = useState(initial.pythonVersion ?? LATEST_COMPATIBLE_PYTHON_VALUE);
  const [searchQuery, setSearchQuery] = useState('');
  // Entries rather than catalog rows: the list can hold something while the grid stays empty, when
  // the catalog knows none of the names. Its length alone decides between drop zone and grid.
  const [previewPackages, setPreviewPackages] = useState<string[]>(initial.otherPackages);
  const [conflictingPrefix, setConflictingPrefix] = useState<string | undefined>(undefined);
  const [showConfirmationDialog, setShowConfirmationDialog] = useState(false);

  // A preset given later replaces what the form holds, as one given at mounting does.
  const [preset, setPreset] = useState(presetEnvironmentData);
  // State is set during rendering so that React renders again with the new values before it shows
  // the old ones. Recording the preset ends the repetition, as the next pass finds both equal. The
  // comparison is by reference, so an equal copy counts as a new preset and overwrites what was
  // typed.
  if (preset !== presetEnvironmentData) {
    setPreset(presetEnvironmentData);
    if (presetEnvironmentData !== undefined) {
      const data = extractPresetEnvironmentData(presetEnvironmentData);
      setEnvironmentName(data.environmentName);
      setLocation(data.location);
      if (data.pythonVersion !== undefined) setPythonVersion(data.pythonVersion);
      setPreviewPackages(data.otherPackages);
    }
  }

  // Has to be memoized: the check below compares this array by reference, and importPreviewRows
  // builds a new one on each call, so without it every render would reset the ticks and start
  // another render.
  const previewRows = useMemo(
    () => importPreviewRows(catalogPackages, previewPackages),
    [catalogPackages, previewPackages],
  );
  // Every new preview starts with all its rows chosen.
  const [selected, setSelected] = useState<Package[]>(previewRows);
  const [selectedFrom, setSelectedFrom] = useState(previewRows);
  // A changed catalog gives a new array too, so rows the user had unticked come back ticked.
  if (selectedFrom !== previewRows) {
    setSelectedFrom(previewRows);
    setSelected(previewRows);
  }
  const filteredRows = useMemo(() => getFilteredRows(previewRows, searchQuery), [previewRows, searchQuery]);

  const fileName = uploadedEnvironment?.environmentSpec.name ?? '';
  const hasSource = uploadedEnvironment !== undefined || presetEnvironmentData !== undefined;
  // Blank text counts as nothing, and the name inside the file is enough: with both inputs empty
  // and a file named 'ml', the button is enabled and importIdentity sends 'ml'. Ticks play no
  // part, so with none left the request holds just the Python requirement.
  const hasIdentity = environmentName.trim() !== '' || location.trim() !== '' || fileName.trim() !== '';
  const isDisabled = !hasSource || !hasIdentity;

  const showError = useCallback((message: string) => addNotification({ type: 'error', message }), [addNotification]);

  const handleEnvironmentUploaded = (record: EnvironmentUploadSpec) => {
    const read = readUploadedEnvironment(record);
    setUploadedEnvironment(record);
    // A file without a name leaves the typed one in place, while the Python version and the
    // entries are replaced on each upload. The path is not touched, and one entered earlier still
    // wins over the file's name in importIdentity.
    if (read.name !== undefined) setEnvironmentName(read.name);
    setPythonVersion(read.pythonVersion);
    setPreviewPackages(read.previewPackages);
    // Unverified entries never enter the preview, since readUploadedEnvironment takes the verified
    // ones alone; this toast is where the user learns of them.
    const warning = missingPackagesMessage(record.packages.unverified);
    if (warning !== undefined) addNotification({ type: 'warning', message: warning });
  };

  const create = () => {
    if (!hasSource) {
      showError(NO_FILE_MESSAGE);
      return;
    }
    // A path beats a name: 'ml' with '/opt/x' is sent as an empty name and '/opt/x'.
    const identity = importIdentity(environmentName, location, fileName);
    createEnvironment({
      ...identity,
      packageNames: importPackageNames(selected, resolvePythonPackageSpec(pythonVersion)),
      onClose,
      mode: 'import',
    }).catch((error: unknown) => {
      // The create hook has shown its error toast already.
      log.error('Creating an imported environment failed:', error);
    });
  };

  const submit = () => {
    if (conflictingPrefix !== undefined) setShowConfirmationDialog(true);
    else create();
  };

  // Compared untrimmed, so a single space counts as a change, and a preset with a name or path
  // counts from the start. Ticks, search text and Python version do not.
  const hasUnsavedChanges = environmentName !== '' || location !== '' || uploadedEnvironment !== undefined;
  const cancel = useCancelWithUnsavedChanges({
    hasUnsavedChanges,
    onClose,
    dialogQaId: 'create-environment-manual',
  });

  return (
    <div className="environment-create-import" data-qa-id="env-create-import">
      <EnvironmentNameLocationInputs
        environmentName={environmentName}
        location={location}
        pythonVersion={pythonVersion}
        onEnvironmentNameChange={setEnvironmentName}
        onLocationChange={setLocation}
        onPythonVersionChange={setPythonVersion}
        existingEnvironments={environments}
        defaultEnvLocation={defaultEnvLocation}
        onPrefixConflict={setConflictingPrefix}
      />
      <div className="environment-create-import-body">
        {previewPackages.length === 0 ? (
          <>
            <h3 className="environment-create-import-heading">Select File</h3>
            <EnvironmentImportDropzone
              uploadedEnvironment={uploadedEnvironment}
              onEnvironmentUploaded={handleEnvironmentUploaded}
              onError={showError}
            />
          </>
        ) : (
          <div className="environment-create-import-preview" data-qa-id="env-create-import-preview">
            <h3 className="environment-create-import-heading">Packages to install</h3>
            <SearchBar searchQuery={searchQuery} onSearchQueryChange={setSearchQuery} />
            <EnvironmentPackagesGrid
              fullData={previewRows}
              filteredData={filteredRows}
              selectedPackages={selected}
              onSelectionChangePackages={setSelected}
              noRecords={`No results for "${searchQuery}"`}
            />
          </div>
        )}
      </div>
      <CreateEnvironmentFooter
        actionLabel="Create Environment"
        onActionClick={submit}
        onBack={onBack}
        onCancel={cancel}
        isDisabled={isDisabled}
      />
      <OverwriteEnvironmentDialog
        isOpen={showConfirmationDialog}
        setIsOpen={setShowConfirmationDialog}
        prefix={conflictingPrefix}
        onConfirm={create}
      />
    </div>
  );
}
