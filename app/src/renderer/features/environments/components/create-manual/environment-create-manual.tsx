import type { CreatingEnvironment } from '../../types';

export interface EnvironmentCreateManualProps {
  onClose: () => void;
  onBack: () => void;
  presetEnvironmentData?: CreatingEnvironment;
}

/** The manual mode of the create drawer: name or path, packages from the catalog, Python version. */
export function EnvironmentCreateManual(_props: EnvironmentCreateManualProps) {
  return null;
}
