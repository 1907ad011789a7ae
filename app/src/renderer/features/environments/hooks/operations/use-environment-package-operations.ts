/*
 * Keeps the state of a staging dialog for package changes and, after the dialog has applied one,
 * brings the store up to date under a progress toast. The three change handlers share one staging
 * step that sets packages, type and visibility; cancel and success both hide the dialog and empty
 * the package list. The success handler changes no packages itself: it reloads those of the given
 * environment, then the environment list, and turns the progress toast into a success toast. A
 * failed package reload travels as a value instead of an exception, so it ends in an extra
 * warning.
 */
import { useCallback, useState } from 'react';
import type { Package } from '@shared/types/environments';
import { failureMessage } from '../environment-operation';
import type { PackageChangeType } from '../../types';
import { environmentServiceUi } from '../../../../services/environments';
import { isErrorLike, normalizeError } from '../../../../services/error-values';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';

const SUCCESS_HIDE_MS = 5000;
export const PACKAGE_LIST_NOT_REFRESHED_MESSAGE = 'The package list could not be refreshed';
const log = createLogger('package-operations');

const VERBS: Record<PackageChangeType, { progress: string; done: string }> = {
  added: { progress: 'Installing', done: 'installed' },
  removed: { progress: 'Removing', done: 'removed' },
  modified: { progress: 'Updating', done: 'updated' },
};

/** The texts of the toast that follows an applied package change. */
export function packageOperationMessages(type: PackageChangeType, count: number): { progress: string; done: string } {
  const noun = count === 1 ? 'package' : 'packages';
  const verbs = VERBS[type];
  // For 'removed' and 1 this gives "Removing 1 package..." and "1 package removed"; a count of 0
  // takes the plural, as in "0 packages removed".
  return { progress: `${verbs.progress} ${count} ${noun}...`, done: `${count} ${noun} ${verbs.done}` };
}

export interface EnvironmentPackageOperations {
  showStagingModal: boolean;
  stagingPackages: Package[];
  stagingType: PackageChangeType;
  handleAddPackages: (packages: Package[]) => void;
  handleRemovePackages: (packages: Package[]) => void;
  handleUpdatePackages: (packages: Package[]) => void;
  handleStagingCancel: () => void;
  handleStagingSuccess: (
    prefix: string,
    type: PackageChangeType,
    packageCount: number,
    clearSelection?: () => void,
  ) => Promise<void>;
}

/**
 * The message is an empty string, not undefined, when the failure carries no text; the warning
 * toast tests for that.
 */
type ReloadOutcome = { ok: true; packages: Package[] } | { ok: false; message: string; details?: string };

async function reloadPackages(prefix: string): Promise<ReloadOutcome> {
  try {
    const answer = await environmentServiceUi.listEnvironmentPackagesFE(prefix);
    // The answer may be an error value in place of a response, so that is ruled out before `ok`
    // and `data` are read.
    if (!isErrorLike(answer) && answer.ok) return { ok: true, packages: answer.data };
    const error = isErrorLike(answer) ? normalizeError(answer) : answer.error;
    return { ok: false, message: failureMessage(error) ?? '', details: error.details };
  } catch (error) {
    return { ok: false, message: failureMessage(error) ?? '', details: normalizeError(error).details };
  }
}

/**
 * The details screen's staging state (which packages go to the staging dialog
 * as which change) and the refresh after the dialog has applied a change.
 */
export function useEnvironmentPackageOperations(): EnvironmentPackageOperations {
  const [showStagingModal, setShowStagingModal] = useState(false);
  const [stagingPackages, setStagingPackages] = useState<Package[]>([]);
  const [stagingType, setStagingType] = useState<PackageChangeType>('added');

  // A new staging replaces the previous packages instead of adding to them.
  const stage = useCallback((packages: Package[], type: PackageChangeType) => {
    setStagingPackages(packages);
    setStagingType(type);
    setShowStagingModal(true);
  }, []);
  const handleAddPackages = useCallback((packages: Package[]) => stage(packages, 'added'), [stage]);
  const handleRemovePackages = useCallback((packages: Package[]) => stage(packages, 'removed'), [stage]);
  const handleUpdatePackages = useCallback((packages: Package[]) => stage(packages, 'modified'), [stage]);

  // The type stays as it was, which does no harm because staging sets it again whenever it shows
  // the dialog.
  const handleStagingCancel = useCallback(() => {
    setShowStagingModal(false);
    setStagingPackages([]);
  }, []);

  const handleStagingSuccess = useCallback(
    async (prefix: string, type: PackageChangeType, packageCount: number, clearSelection?: () => void) => {
      setShowStagingModal(false);
      setStagingPackages([]);
      // The same id goes to the later update, which is how the progress toast becomes the success
      // toast. Prefix and time keep operations on different environments apart.
      const id = `package-operation-${prefix}-${Date.now()}`;
      const messages = packageOperationMessages(type, packageCount);
      useStore.getState().addNotification({ id, type: 'info', message: messages.progress, showLoader: true });

      const reload = await reloadPackages(prefix);
      if (reload.ok) {
        // Tried only when the packages could be read. A failure here is logged at most and doesn't
        // keep the reloaded packages from being stored below.
        try {
          const list = await environmentServiceUi.listEnvironmentsFE();
          if (!isErrorLike(list) && list.ok) useStore.getState().setEnvironments(list.data);
        } catch (error) {
          log.warn('Failed to reload the environments after a package change:', error);
        }
        useStore.getState().setEnvironmentPackages(prefix, reload.packages);
      } else {
        // The change was made: the stored packages stay until the detail poll loads them again.
        log.warn(`Failed to reload the packages of ${prefix} after a package change: ${reload.message}`);
      }
      // Runs after the reload, whether or not it worked, because the change itself has already
      // been applied.
      clearSelection?.();
      const store = useStore.getState();
      store.updateNotification({ id, type: 'success', message: messages.done, autoHideAfter: SUCCESS_HIDE_MS });
      // A separate toast, so the success message stays visible beside it. With the message
      // "timeout" it reads "The package list could not be refreshed: timeout".
      if (!reload.ok) {
        store.addNotification({
          type: 'warning',
          message: reload.message
            ? `${PACKAGE_LIST_NOT_REFRESHED_MESSAGE}: ${reload.message}`
            : PACKAGE_LIST_NOT_REFRESHED_MESSAGE,
          details: reload.details,
        });
      }
    },
    [],
  );

  return {
    showStagingModal,
    stagingPackages,
    stagingType,
    handleAddPackages,
    handleRemovePackages,
    handleUpdatePackages,
    handleStagingCancel,
    handleStagingSuccess,
  };
}
