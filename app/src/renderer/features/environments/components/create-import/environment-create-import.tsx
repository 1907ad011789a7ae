import type { CreatingEnvironment } from '../../types';

export interface EnvironmentCreateImportProps {
  onClose: () => void;
  onBack: () => void;
  presetEnvironmentData?: CreatingEnvironment;
}

/** The import mode of the create drawer: an environment file read, previewed and created. */
export function EnvironmentCreateImport(_props: EnvironmentCreateImportProps) {
  return null;
}
