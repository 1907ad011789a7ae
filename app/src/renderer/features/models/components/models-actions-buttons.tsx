import type { LocalModelFile, ModelFile, ModelProps } from '../../../../shared/types/models';

export interface ModelsActionsButtonsProps {
  model: ModelProps;
  modelFile: ModelFile | LocalModelFile;
  className?: string;
  /** Every button disabled. */
  disabled?: boolean;
  isAnonymous?: boolean;
}

/**
 * The action buttons of one model file by its download state. They come with
 * the catalog and model screens; until then the place stays empty.
 */
export function ModelsActionsButtons(_props: ModelsActionsButtonsProps) {
  return null;
}
