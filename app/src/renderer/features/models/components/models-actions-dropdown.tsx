/*
 * Draws the More menu of one model file and carries out its Delete. The other actions arrive as
 * callbacks from the parent, and an entry shows only when its callback is given and, View aside,
 * the download state and the policy permit it. Delete is handled here in a fixed order:
 * confirmation, dependent servers disabled, file deleted, and then, if the file was in use, its
 * servers deleted. A failed file delete ends that chain before the last step.
 */
import { useConfirmationDialog } from '../../../components/confirmation-dialog/use-confirmation-dialog';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import { DropDownButton, type MenuItem } from '../../../components/ui';
import { useError } from '../../../hooks/use-error';
import { modelManagerUi } from '../../../services/model-manager';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { failureMessage } from '../../model-servers/hooks/failure-message';
import { deleteServersOfFile, useFileCheck } from '../hooks/use-file-check';
import { deleteFailureMessage } from '../utils/file-status';
import './models.css';

export interface ModelsActionsDropdownProps {
  /** The file Delete removes. */
  fileId: string;
  /** Names the menu and the delete texts. */
  name: string;
  /**
   * Switches the menu between Download and the entries that need the file on disk, Delete among
   * them.
   */
  downloaded?: boolean;
  /** The organisation's policy does not allow the file. */
  restricted?: boolean;
  onDownload?: () => void;
  onChat?: () => void;
  onStartServer?: () => void;
  onView?: () => void;
  onShowFiles?: () => void;
  /** "Manage Server" when absent. */
  startServerLabel?: string;
}

/**
 * The More menu of one model file: View, Download, Try Model, the server
 * action, Show Files and Delete, each offered only when its action applies.
 */
export function ModelsActionsDropdown({
  fileId,
  name,
  downloaded = false,
  restricted = false,
  onDownload,
  onChat,
  onStartServer,
  onView,
  onShowFiles,
  startServerLabel = 'Manage Server',
}: ModelsActionsDropdownProps) {
  const { showConfirmationDialog } = useConfirmationDialog();
  const { isFileInUse, disableDependentServers } = useFileCheck();
  const { handleError } = useError();

  const deleteFile = () => {
    // Taken once, as the dialog opens: the texts the user agrees to and the later deletion of
    // servers both follow this one answer.
    const inUse = isFileInUse(fileId);
    showConfirmationDialog({
      dataQaId: 'delete-model-dialog',
      action: inUse ? 'Eject & Delete' : 'Delete Model',
      cancelText: inUse ? "No, don't delete" : 'Cancel',
      message: inUse ? (
        <>
          You are currently using this model.
          <br />
          <br />
          You won&apos;t be able to chat with this model and all your servers will be stopped and deleted.
        </>
      ) : (
        `This will delete ${name}`
      ),
      onConfirm: () => {
        if (fileId === '') return;
        // Read before the delete: afterwards the local models no longer hold the file.
        const fileName = fileNameOf(fileId);
        // Goes on after the dialog and the row that opened it have gone.
        void (async () => {
          // Awaited first, so that the file is not removed while this is still going on. It runs
          // whether or not the file counted as in use.
          await disableDependentServers(fileId);
          let failure: unknown;
          try {
            const answer: unknown = await modelManagerUi.deleteModelFile(fileId);
            // A failed delete may also come back as a resolved, error-like value, so the answer
            // has to be looked at and not just awaited.
            if (isErrorLike(answer)) failure = answer;
          } catch (error) {
            // Undefined means success at the check below, so a rejection that carries no value is
            // given an Error to be noticed at all.
            failure = error ?? new Error('Failed to delete model file');
          }
          if (failure !== undefined) {
            handleError(deleteFailureMessage(name, failure));
            return;
          }
          if (!inUse) return;
          // Read from the store only now, after the awaits, so the list is the current one and not
          // that of the moment the dialog opened.
          const servers = useStore.getState().serversState.servers;
          for (const failed of await deleteServersOfFile({ id: fileId, name: fileName }, servers))
            handleError(failureMessage(failed.failure, `Failed to delete ${failed.name}`));
        })();
      },
    });
  };

  const usable = downloaded && !restricted;
  // The order here is the order in the menu; entries that do not apply stay as falsy values until
  // the filter below drops them. A downloaded but restricted file with onView, for example, ends
  // up with View and Delete alone.
  const entries: (MenuItem | false | undefined)[] = [
    !downloaded && !restricted && onDownload && item('Download', 'download', onDownload, 'menu-download'),
    onView && item('View', 'eye', onView, 'menu-view'),
    usable && onChat && item('Try Model', 'message', onChat, 'menu-try-model'),
    usable && onStartServer && item(startServerLabel, 'server', onStartServer, 'menu-start-server'),
    usable && onShowFiles && item('Show Files', 'folder-open', onShowFiles, 'menu-show-files'),
    downloaded && {
      key: 'delete',
      label: 'Delete',
      icon: 'trash-can',
      danger: true,
      onSelect: deleteFile,
      'data-qa-id': 'menu-delete',
    },
  ];

  return (
    <AccessibleTooltip anchor="target" position="top" content="More">
      <DropDownButton
        icon="ellipsis-vertical"
        fillMode="flat"
        ariaLabel={`More options for ${name}`}
        popupSettings={{ position: 'bottom-end' }}
        deferMenu
        items={entries.filter((entry): entry is MenuItem => Boolean(entry))}
        data-qa-id="models-actions-more"
      />
    </AccessibleTooltip>
  );
}

function item(text: string, icon: string, onClick: () => void, qaId: string): MenuItem {
  // The label doubles as the key, so no two entries of one menu may share a label.
  return { key: text, label: text, icon, onSelect: onClick, 'data-qa-id': qaId };
}

/** The file's name among the local models, when they hold it. */
function fileNameOf(fileId: string): string | undefined {
  for (const model of useStore.getState().catalogModelsState.localModels) {
    // The first model that holds the id decides the name.
    const file = model.files.find((entry) => entry.id === fileId);
    if (file) return file.name;
  }
  return undefined;
}
