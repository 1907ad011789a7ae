import { useEffect, useRef, useState } from 'react';
import type { Environment } from '@shared/types/environments';
import { TextField } from '../../../components/ui';
import { validateEnvName } from '../utils/environment-rules';
import './create-form/create-form.css';

export interface RenameEnvironmentInputProps {
  currentName: string;
  environments: readonly Environment[];
  currentPrefix: string;
  /** Gets every value with its validation error (undefined when it passes), the first one included. */
  onValueChange: (name: string, error: string | undefined) => void;
}

/** The rename dialog's body: the new name, checked against the other environments as it is typed. */
export function RenameEnvironmentInput({
  currentName,
  environments,
  currentPrefix,
  onValueChange,
}: RenameEnvironmentInputProps) {
  const [value, setValue] = useState(currentName);
  const error = validateEnvName(value, environments, currentPrefix);

  const report = useRef(onValueChange);
  report.current = onValueChange;
  useEffect(() => {
    report.current(value, validateEnvName(value, environments, currentPrefix));
  }, [value, environments, currentPrefix]);

  return (
    <div className="rename-environment-input">
      <TextField
        id="environment-name-input"
        label="New name"
        placeholder="Enter environment name"
        value={value}
        autoFocus
        onChange={(next) => setValue(next)}
      />
      {error !== undefined && (
        <div className="create-form-hint create-form-hint--warning" role="status" data-qa-id="environment-name-error">
          {error}
        </div>
      )}
    </div>
  );
}
