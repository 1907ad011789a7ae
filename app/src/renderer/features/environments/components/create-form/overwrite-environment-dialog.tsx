import { ConfirmationDialog } from '../../../../components/confirmation-dialog';

export interface OverwriteEnvironmentDialogProps {
  isOpen: boolean;
  setIsOpen: (open: boolean) => void;
  /** The prefix of the existing environment that the creation would replace. */
  prefix: string | undefined;
  /** Creates over the existing environment. */
  onConfirm: () => void;
}

/** The question every create form asks before creating at the prefix of an existing environment. */
export function OverwriteEnvironmentDialog({ isOpen, setIsOpen, prefix, onConfirm }: OverwriteEnvironmentDialogProps) {
  return (
    <ConfirmationDialog
      isOpen={isOpen}
      setIsOpen={setIsOpen}
      title="Overwrite Environment"
      message={`Environment with prefix "${prefix ?? ''}" already exists. Do you want to overwrite it?`}
      action="Overwrite"
      actionThemeColor="error"
      onConfirm={onConfirm}
      data-qa-id="overwrite-environment-dialog"
    />
  );
}
