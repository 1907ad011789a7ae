import { useStore } from '../../store';
import { ConfirmationDialog } from './confirmation-dialog';

/** Shows every dialog of the store's dialogs slice, in the order opened, and removes each once answered. */
export function ConfirmationDialogRenderer() {
  const activeDialogs = useStore((state) => state.dialogs.activeDialogs);
  const hideDialog = useStore((state) => state.dialogs.hideDialog);
  return (
    <>
      {activeDialogs.map(({ id, dataQaId, onCancel, onConfirm, ...config }, index) => (
        <ConfirmationDialog
          // Ids need not be unique; the place keeps two dialogs of one id apart.
          key={`${id}-${index}`}
          {...config}
          isOpen
          data-qa-id={dataQaId ?? 'global-dialog'}
          onCancel={() => onCancel?.()}
          onConfirm={() => onConfirm()}
          setIsOpen={() => hideDialog(id)}
        />
      ))}
    </>
  );
}
