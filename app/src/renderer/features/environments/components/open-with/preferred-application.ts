import { notebooksManifest } from '../../../../../modules/notebooks/manifest';
import { useIsModuleEnabled } from '../../../modules';

/**
 * Whether a default application can be stored: it is kept in the notebook
 * workspaces' file, so only while that module is on.
 */
export function useCanStorePreferredApplication(): boolean {
  return useIsModuleEnabled(notebooksManifest.id);
}
