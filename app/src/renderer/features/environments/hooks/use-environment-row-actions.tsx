/*
 * Provides the row menu's actions on an environment. Delete and rename first open a confirmation
 * dialog, then run as module-level async functions that reach the store through
 * `useStore.getState()`; clone and export are handed to their own hooks. Each of the two runs
 * keeps a single toast, created at the start and updated by id on success or failure. A delete
 * loads the list again afterwards, while a rename marks the environment in the store first and
 * then moves it to a locally computed prefix.
 */
import { useMemo } from 'react';
import type { Environment } from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import { useConfirmationDialog } from '../../../components/confirmation-dialog';
import { environmentServiceUi } from '../../../services/environments';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { RenameEnvironmentInput } from '../components/rename-environment-input';
import { failureMessage, trackEnvironmentEvent } from './environment-operation';
import { useCloneEnvironment } from './use-clone-environment';
import { useExportEnvironment } from './use-export-environment';

export const DELETE_ENVIRONMENT_EVENT = 'Lumivera Desktop - Environments - Delete - Environment';
export const RENAME_ENVIRONMENT_EVENT = 'Lumivera Desktop - Environments - Rename - Environment';
const SUCCESS_HIDE_MS = 5000;

/** Delete, rename, clone and export of one environment, as the row menus offer them. */
export interface EnvironmentRowActions {
  handleDeleteEnvironment(environment: Environment): void;
  handleRenameEnvironment(environment: Environment): void;
  handleCloneEnvironment(environment: Environment): void;
  handleExportEnvironment(environment: Environment): void;
}

/** The failure of an answer, with its error text when it carries one; none when it is `ok`. */
function answerFailure<T>(answer: RendererResponse<T>): { failed: false } | { failed: true; message?: string } {
  // An error-like value is sorted out first, since it is not an answer with an `ok` flag to read.
  // The message stays undefined when no text is found, and the caller puts in its own wording.
  if (isErrorLike(answer)) return { failed: true, message: failureMessage(answer) };
  if (answer.ok) return { failed: false };
  return { failed: true, message: failureMessage(answer.error) };
}

/** The new prefix after a rename: the ending current name replaced by the new one, else unchanged. */
export function renamedPrefix(prefix: string, currentName: string, newName: string): string {
  // `/envs/old` with `old` renamed to `new` gives `/envs/new`, while `/work/project` does not end
  // in `old` and stays as it is. The empty check matters because every string ends with the empty
  // string, so the new name would otherwise be appended to the prefix.
  return currentName !== '' && prefix.endsWith(currentName)
    ? `${prefix.slice(0, prefix.length - currentName.length)}${newName}`
    : prefix;
}

async function deleteEnvironment(environment: Environment, label: string): Promise<void> {
  const store = useStore.getState();
  const id = `delete-env-${environment.prefix}`;
  // Updates the toast added below under the same id, so the failure replaces the progress text
  // rather than stacking a second toast.
  const fail = (message: string | undefined) =>
    useStore.getState().updateNotification({ id, type: 'error', message: message ?? `Failed to delete '${label}'` });
  store.addNotification({ id, type: 'warning', message: `Deleting '${label}'` });
  trackEnvironmentEvent(DELETE_ENVIRONMENT_EVENT, { packageCount: environment.packages?.selected?.length ?? 0 });
  try {
    const answer = await environmentServiceUi.removeEnvironmentFE(environment.prefix ?? '');
    const outcome = answerFailure(answer);
    if (outcome.failed) {
      fail(outcome.message);
      return;
    }
    const list = await environmentServiceUi.listEnvironmentsFE();
    // A reload that answers with a failure leaves the stored list as it is, and the success toast
    // still follows because the removal itself was answered with `ok`.
    if (!isErrorLike(list) && list.ok) useStore.getState().setEnvironments(list.data);
  } catch (failure) {
    fail(failureMessage(failure));
    return;
  }
  useStore.getState().updateNotification({
    id,
    type: 'success',
    message: `${label} deleted`,
    autoHideAfter: SUCCESS_HIDE_MS,
  });
}

async function renameEnvironment(environment: Environment, current: string, next: string): Promise<void> {
  const store = useStore.getState();
  const { prefix } = environment;
  const id = `update-env-name-${prefix}`;
  // Ends the run on both failure paths: besides changing the toast it clears the mark set by
  // `startEnvironmentRename`, without which the store would go on treating the rename as under
  // way.
  const fail = (message: string | undefined) => {
    useStore
      .getState()
      .updateNotification({ id, type: 'error', message: message ?? 'Failed to update environment name' });
    useStore.getState().clearEnvironmentRename(prefix);
  };
  store.addNotification({ id, type: 'info', message: `Updating environment name to '${next}'` });
  trackEnvironmentEvent(RENAME_ENVIRONMENT_EVENT);
  // Set before the request goes out, so the store knows of the rename for as long as it runs. Each
  // way out must end it, through `fail` or through `finalizeEnvironmentRename`.
  store.startEnvironmentRename(prefix);
  try {
    const answer = await environmentServiceUi.renameEnvironmentFE(current, next);
    const outcome = answerFailure(answer);
    if (outcome.failed) {
      fail(outcome.message);
      return;
    }
  } catch {
    // A thrown error's text is not shown; passing undefined selects the general message.
    fail(undefined);
    return;
  }
  // The store gets the prefix worked out here instead of a reloaded list. The old prefix is the
  // key the rename was started under, so it has to be the captured one.
  useStore.getState().finalizeEnvironmentRename(prefix, renamedPrefix(prefix, current, next));
  useStore.getState().updateNotification({
    id,
    type: 'success',
    message: `Environment name updated to '${next}'`,
    autoHideAfter: SUCCESS_HIDE_MS,
  });
}

/**
 * The row menu's actions over `environments`, the list the rename and clone
 * checks run against (the store's full list).
 */
export function useEnvironmentRowActions(environments: readonly Environment[]): EnvironmentRowActions {
  const { showConfirmationDialog } = useConfirmationDialog();
  const { cloneEnvironment } = useCloneEnvironment({ rows: environments });
  const { exportEnvironment } = useExportEnvironment();

  // Memoized so that consumers get the same object between renders until the list, the dialog
  // function or one of the two hook callbacks changes.
  return useMemo<EnvironmentRowActions>(
    () => ({
      handleDeleteEnvironment(environment) {
        // `||` lets an empty name fall back to the prefix as well, so the dialog and toasts have a
        // label.
        const label = environment.name || environment.prefix;
        showConfirmationDialog({
          title: `Delete ${label}`,
          dataQaId: 'delete-environment-dialog',
          action: 'Delete',
          actionThemeColor: 'error',
          message: 'Are you sure? This cannot be undone.',
          cancelText: 'Cancel',
          onConfirm: () => void deleteEnvironment(environment, label),
        });
      },
      handleRenameEnvironment(environment) {
        const current = environment.name;
        // The rename request identifies the environment by its current name, so without one no
        // dialog is opened.
        if (current === undefined || current === '') return;
        // The dialog's body reports every value with its error; Save reads the last ones.
        const kept: { name: string; error: string | undefined } = { name: current, error: undefined };
        showConfirmationDialog({
          title: 'Rename',
          dataQaId: 'update-environment-name-dialog',
          action: 'Save',
          actionThemeColor: 'primary',
          message: null,
          customBody: (
            <RenameEnvironmentInput
              currentName={current}
              environments={environments}
              currentPrefix={environment.prefix}
              onValueChange={(name, error) => {
                kept.name = name;
                kept.error = error;
              }}
            />
          ),
          onConfirm: () => {
            // This dialog is opened without disabling Save, so the last reported error is checked
            // here. It is shown as a toast, and no request or store mark is made.
            if (kept.error !== undefined) {
              useStore.getState().addNotification({ type: 'error', message: kept.error });
              return;
            }
            void renameEnvironment(environment, current, kept.name);
          },
        });
      },
      handleCloneEnvironment: (environment) => cloneEnvironment(environment),
      handleExportEnvironment: (environment) => void exportEnvironment(environment),
    }),
    [environments, showConfirmationDialog, cloneEnvironment, exportEnvironment],
  );
}
