/*
 * Offers the Python versions in a controlled select whose value the parent keeps.
 */
import { useMemo } from 'react';
import { Select } from '../../../../components/ui';
import { getPythonVersionOptions, LATEST_COMPATIBLE_PYTHON_VALUE } from '../../utils/python-versions';

export interface PythonVersionSelectorProps {
  /** A value of the options; any other value shows "Latest". */
  selectedVersion: string;
  onVersionChange: (value: string) => void;
}

export function PythonVersionSelector({ selectedVersion, onVersionChange }: PythonVersionSelectorProps) {
  const options = useMemo(
    () => getPythonVersionOptions().map((option) => ({ value: option.value, label: option.label })),
    [],
  );
  // The fallback affects the display alone: no callback runs, so the parent keeps its unlisted
  // value until the user picks an option.
  const shown = options.some((option) => option.value === selectedVersion)
    ? selectedVersion
    : LATEST_COMPATIBLE_PYTHON_VALUE;
  return (
    <Select
      id="python-version"
      label="Python Version"
      className="create-form-python-version"
      value={shown}
      options={options}
      onChange={(value) => {
        // The select may report null, which the string callback cannot take.
        if (value !== null) onVersionChange(value);
      }}
    />
  );
}
