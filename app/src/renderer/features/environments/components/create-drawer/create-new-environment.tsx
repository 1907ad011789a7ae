import type { CreateEnvMode, CreatingEnvironment, QuickstartPayload } from '../../types';

export interface CreateNewEnvironmentProps {
  /** Asks the owner to close; the owner unmounts the drawer. */
  onClose: () => void;
  /** The mode to open in; `default` when not given. */
  mode?: CreateEnvMode;
  /** The template to open `quickstart-step2` with. */
  selectedQSEToCreate?: QuickstartPayload;
  /** A failed creation reopened for fixing, or a deep-link preset. */
  presetEnvironmentData?: CreatingEnvironment;
}

/** The side drawer where every new environment is put together. */
export function CreateNewEnvironment(_props: CreateNewEnvironmentProps) {
  return null;
}
