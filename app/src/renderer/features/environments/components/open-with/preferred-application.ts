import { notebooksManifest } from '../../../../../modules/notebooks/manifest';
import { notebooksServiceUi } from '../../../../../modules/notebooks/renderer/window-services';
import { isErrorLike, normalizeError } from '../../../../services/error-values';
import { createLogger } from '../../../../utils/logger';
import { useIsModuleEnabled } from '../../../modules';

const log = createLogger('open-with');

/**
 * The user's default application, kept with the notebook workspaces; none when
 * it is empty or cannot be read (while that module is off nothing answers).
 */
export async function loadPreferredApplicationId(): Promise<string | undefined> {
  try {
    const data = await notebooksServiceUi.loadNotebooksUserData();
    if (isErrorLike(data)) throw normalizeError(data);
    const id = data.preferredNotebookApplicationId.trim();
    return id === '' ? undefined : id;
  } catch (error) {
    log.warn('Failed to load preferred application:', error);
    return undefined;
  }
}

/** Stores the default application; a refused save, thrown or answered as an error value, rejects. */
export async function savePreferredApplicationId(applicationId: string): Promise<void> {
  const answer: unknown = await notebooksServiceUi.patchNotebooksUserData({
    preferredNotebookApplicationId: applicationId,
  });
  if (isErrorLike(answer)) throw normalizeError(answer);
}

/** Whether a default application can be stored: the notebook workspaces, which keep it, are on. */
export function useCanStorePreferredApplication(): boolean {
  return useIsModuleEnabled(notebooksManifest.id);
}
