import { useEffect, useRef, useState } from 'react';
import type { Environment } from '@shared/types/environments';
import { EnvironmentNameLocationInputs } from './create-form';

export interface CloneEnvironmentFormProps {
  rows: readonly Environment[];
  defaultEnvLocation: string;
  /** The name offered at first ("" when not given). */
  initialName?: string;
  onNameChange: (name: string) => void;
  onLocationChange: (location: string) => void;
  /** Told after every prefix check whether the clone's prefix is taken. */
  onConflictChange: (conflict: boolean) => void;
}

/** The clone dialog's body: the new environment's name or path. */
export function CloneEnvironmentForm({
  rows,
  defaultEnvLocation,
  initialName = '',
  onNameChange,
  onLocationChange,
  onConflictChange,
}: CloneEnvironmentFormProps) {
  const [name, setName] = useState(initialName);
  const [location, setLocation] = useState('');

  const reportName = useRef(onNameChange);
  reportName.current = onNameChange;
  useEffect(() => {
    if (initialName !== '') reportName.current(initialName);
    // Only the name the form opened with; later names are reported as they are typed.
  }, []);

  return (
    <div className="clone-environment-form" data-qa-id="clone-environment-form">
      <EnvironmentNameLocationInputs
        environmentName={name}
        location={location}
        existingEnvironments={rows}
        defaultEnvLocation={defaultEnvLocation}
        hidePythonVersion
        hideSeparator
        onEnvironmentNameChange={(next) => {
          setName(next);
          onNameChange(next);
        }}
        onLocationChange={(next) => {
          setLocation(next);
          onLocationChange(next);
        }}
        onPrefixConflict={(prefix) => onConflictChange(prefix !== undefined)}
      />
    </div>
  );
}
