import type { EnvironmentOpenWith } from '@renderer/features/modules/slot-types';
import { isErrorLike, normalizeError } from '@renderer/services/error-values';
import { notebooksServiceUi } from './notebooks-service-ui';

/**
 * The user's default application of the environments' "Open with", kept in the
 * notebook workspaces' user data. A failure of the service rejects.
 */
export const notebooksOpenWith: EnvironmentOpenWith = {
  async loadPreferredApplication() {
    const data: unknown = await notebooksServiceUi.loadNotebooksUserData();
    if (isErrorLike(data)) throw normalizeError(data);
    const id = (data as { preferredNotebookApplicationId?: unknown }).preferredNotebookApplicationId;
    return typeof id === 'string' && id.trim() !== '' ? id.trim() : undefined;
  },
  async savePreferredApplication(id) {
    const saved: unknown = await notebooksServiceUi.patchNotebooksUserData({ preferredNotebookApplicationId: id });
    if (isErrorLike(saved)) throw normalizeError(saved);
  },
};
