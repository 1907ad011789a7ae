import { useCallback } from 'react';
import { formatModelFileName } from '@shared/utils/model-names';
import { useConfirmationDialog } from '../../../components/confirmation-dialog/use-confirmation-dialog';
import { modelManagerUi } from '../../../services/model-manager';
import { normalizeError } from '../../../services/error-values';
import { createLogger } from '../../../utils/logger';

const log = createLogger('useCancelModelDownload');

/** Asks before cancelling a download; the downloads slice follows the service's event. */
export function useCancelModelDownload(): { cancelModelDownload(fileId: string, fileName: string): void } {
  const { showConfirmationDialog } = useConfirmationDialog();
  const cancelModelDownload = useCallback(
    (fileId: string, fileName: string) => {
      showConfirmationDialog({
        dataQaId: 'delete-model-dialog',
        action: 'Cancel Download',
        message: `This will cancel the download of ${formatModelFileName(fileName)}`,
        onConfirm: () => {
          // A download that ended meanwhile is no longer known to the service: nothing to tell the user.
          modelManagerUi
            .cancelDownload(fileId)
            .catch((error: unknown) => log.debug(`cancelDownload failed: ${normalizeError(error).message}`));
        },
      });
    },
    [showConfirmationDialog],
  );
  return { cancelModelDownload };
}
