import { useEffect, useMemo, useRef, useState } from 'react';
import type { Environment } from '@shared/types/environments';
import { Divider } from '../../../../components/layout/layout';
import { Select, TextField } from '../../../../components/ui';
import { effectiveEnvironmentPrefix, hasPrefixConflict, type LocationMode } from './environment-prefix';
import { PythonVersionSelector } from './python-version-selector';
import './create-form.css';

export const PREFIX_CONFLICT_MESSAGE = 'Environment with this prefix already exists';

export interface EnvironmentNameLocationInputsProps {
  environmentName: string;
  location: string;
  pythonVersion?: string;
  onEnvironmentNameChange: (name: string) => void;
  onLocationChange: (location: string) => void;
  onPythonVersionChange?: (value: string) => void;
  existingEnvironments: readonly Environment[];
  /** Gets the prefix that collides with an existing environment, or undefined when none does. */
  onPrefixConflict?: (prefix: string | undefined) => void;
  defaultEnvLocation: string;
  hidePythonVersion?: boolean;
  showNameError?: boolean;
  hideSeparator?: boolean;
}

/**
 * The name or path of a new environment, with a hint when that prefix is
 * taken. The location mode is chosen from the location given at opening;
 * afterwards the user changes it, and a location that the form fills in
 * later while the name shows turns the inputs to the path.
 */
export function EnvironmentNameLocationInputs({
  environmentName,
  location,
  pythonVersion,
  onEnvironmentNameChange,
  onLocationChange,
  onPythonVersionChange,
  existingEnvironments,
  onPrefixConflict,
  defaultEnvLocation,
  hidePythonVersion = false,
  showNameError = false,
  hideSeparator = false,
}: EnvironmentNameLocationInputsProps) {
  const [mode, setMode] = useState<LocationMode>(() => (location.trim() !== '' ? 'custom' : 'default'));
  // Default mode edits no location, so one arriving then comes from the form
  // (a preset filled in after opening): the inputs show it as the path.
  // A name beside that path is cleared, as choosing Custom does.
  const [clearNamePending, setClearNamePending] = useState(false);
  if (mode === 'default' && location.trim() !== '') {
    setMode('custom');
    if (environmentName !== '') setClearNamePending(true);
  }
  const clearName = useRef(onEnvironmentNameChange);
  clearName.current = onEnvironmentNameChange;
  useEffect(() => {
    if (!clearNamePending) return;
    setClearNamePending(false);
    clearName.current('');
  }, [clearNamePending]);

  const conflict = useMemo(() => {
    const prefix = effectiveEnvironmentPrefix(mode, environmentName, location, defaultEnvLocation);
    return hasPrefixConflict(prefix, existingEnvironments) ? prefix : undefined;
  }, [mode, environmentName, location, defaultEnvLocation, existingEnvironments]);

  const reportConflict = useRef(onPrefixConflict);
  reportConflict.current = onPrefixConflict;
  useEffect(() => {
    reportConflict.current?.(conflict);
  }, [conflict]);

  const modeOptions = useMemo(
    () => [
      { value: 'default' as const, label: `Default (${defaultEnvLocation})` },
      { value: 'custom' as const, label: 'Custom' },
    ],
    [defaultEnvLocation],
  );

  const chooseMode = (next: LocationMode | null) => {
    if (next === null || next === mode) return;
    setMode(next);
    if (next === 'default') onLocationChange('');
    else onEnvironmentNameChange('');
  };

  const isDefault = mode === 'default';
  const shownValue = isDefault ? environmentName : location;
  const missing = showNameError && shownValue.trim() === '';
  const showPython = !hidePythonVersion && pythonVersion !== undefined && pythonVersion !== '';

  return (
    <div className="create-form-name-location" data-qa-id="environment-name-location-inputs">
      <div className="create-form-name-location-row">
        <Select
          id="location-mode"
          label="Location"
          className="create-form-location-mode"
          value={mode}
          title={modeOptions.find((option) => option.value === mode)?.label}
          options={modeOptions}
          onChange={chooseMode}
        />
        {isDefault ? (
          <TextField
            key="name"
            id="environment-name"
            label="Name"
            placeholder="Enter environment name"
            className="create-form-name-field"
            value={environmentName}
            error={missing ? 'Name is required' : undefined}
            onChange={(value) => onEnvironmentNameChange(value)}
          />
        ) : (
          <TextField
            key="path"
            id="environment-path"
            label="Path"
            placeholder="Enter full path"
            className="create-form-name-field"
            value={location}
            error={missing ? 'Path is required' : undefined}
            onChange={(value) => onLocationChange(value)}
          />
        )}
        {showPython && onPythonVersionChange && (
          <PythonVersionSelector selectedVersion={pythonVersion} onVersionChange={onPythonVersionChange} />
        )}
      </div>
      {conflict !== undefined && (
        <div className="create-form-hint create-form-hint--warning" role="status" data-qa-id="prefix-conflict-hint">
          {PREFIX_CONFLICT_MESSAGE}
        </div>
      )}
      {!hideSeparator && <Divider spacingUnits={4} />}
    </div>
  );
}
