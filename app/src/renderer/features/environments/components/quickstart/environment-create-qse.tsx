import type { CreateEnvMode, CreatingEnvironment, QuickstartPayload } from '../../types';

export interface EnvironmentCreateQSEProps {
  mode: CreateEnvMode;
  initialSelected?: QuickstartPayload;
  onModeChange: (mode: CreateEnvMode) => void;
  onClose: () => void;
  presetEnvironmentData?: CreatingEnvironment;
}

/** The quick-start flow of the create drawer: the list of templates, then the chosen template's form. */
export function EnvironmentCreateQSE(_props: EnvironmentCreateQSEProps) {
  return null;
}
