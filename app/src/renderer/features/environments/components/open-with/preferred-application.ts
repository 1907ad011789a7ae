import { useModuleSlot } from '../../../modules';

/**
 * Whether a default application can be stored: a module keeps it (the notebook
 * workspaces, in their file), so only while one that does is on.
 */
export function useCanStorePreferredApplication(): boolean {
  return useModuleSlot('environment.openWith').length > 0;
}
