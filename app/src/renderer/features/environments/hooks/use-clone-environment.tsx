/*
 * Drives cloning an environment from a dialog. `cloneEnvironment` opens it with a form whose
 * callbacks write the typed name and location into a plain object, and confirming reads that
 * object to work out the target prefix. The run then reports through one toast, keyed by the
 * source prefix, that moves from info to error or success. After a clone that worked, the
 * environment list is loaded again into the store before the success toast and `onSuccess`. The
 * store is read afresh after a wait, so updates go to its current state.
 */
import { useCallback } from 'react';
import type { Environment } from '@shared/types/environments';
import { useConfirmationDialog } from '../../../components/confirmation-dialog';
import { environmentServiceUi } from '../../../services/environments';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { CloneEnvironmentForm } from '../components/clone-environment-form';
import { joinEnvironmentPrefix } from '../components/create-form';
import { getEnvironmentDisplayName } from '../utils/environment-rules';
import { failureMessage, sendEnvironmentTelemetry, trackEnvironmentEvent } from './environment-operation';

export const CLONE_DIALOG_QA_ID = 'clone-environment-dialog';
export const CLONE_NAME_MISSING_MESSAGE = 'Please provide a name or location for the cloned environment';
export const CREATE_ENVIRONMENT_EVENT = 'Lumivera Desktop - Environments - Create - Environment';
const SUCCESS_HIDE_MS = 5000;
const log = createLogger('clone-environment');

export interface UseCloneEnvironmentOptions {
  /** The environments the new name or path is checked against. */
  rows: readonly Environment[];
  onSuccess?: () => void;
}

/** A clone's prefix: the trimmed path, else the default folder and the trimmed name, else empty. */
export function clonePrefix(name: string, location: string, defaultEnvLocation: string): string {
  const path = location.trim();
  if (path !== '') return path;
  const trimmed = name.trim();
  // Both parts are needed: a name with an empty default folder falls through to the empty string,
  // which `runClone` answers with an error toast instead of a clone. A blank name of spaces ends
  // the same way.
  if (trimmed !== '' && defaultEnvLocation !== '') return joinEnvironmentPrefix(defaultEnvLocation, trimmed);
  return '';
}

/** Opens the clone dialog for an environment; the dialog's Clone runs the clone with its toasts. */
export function useCloneEnvironment({ rows, onSuccess }: UseCloneEnvironmentOptions): {
  cloneEnvironment: (environment: Environment) => void;
} {
  const { showConfirmationDialog, updateDialog } = useConfirmationDialog();
  const defaultEnvLocation = useStore((state) => state.environmentState.defaultEnvLocation);

  const cloneEnvironment = useCallback(
    (environment: Environment) => {
      // `||` rather than `??`, so an empty display name also gets the fallback word; the dialog
      // title and toasts then still have something to show.
      const base = getEnvironmentDisplayName(environment) || 'environment';
      const sourcePrefix = environment.prefix ?? '';
      // A plain object, not state: typing in the form does not render this hook again, and
      // `runClone` sees the last values when it reads them on confirm. For a base of `data` the
      // name starts as `data_copy`, so confirming without an edit still has a name.
      const kept = { name: `${base}_copy`, location: '' };

      const runClone = async () => {
        const store = useStore.getState();
        const newPrefix = clonePrefix(kept.name, kept.location, defaultEnvLocation);
        // Leaves before the progress toast and the create events, so a confirm without a target is
        // neither shown as running nor counted.
        if (newPrefix === '') {
          store.addNotification({
            id: `clone-env-error-${sourcePrefix}`,
            type: 'error',
            message: CLONE_NAME_MISSING_MESSAGE,
          });
          return;
        }
        const toastId = `clone-env-${sourcePrefix}`;
        store.addNotification({ id: toastId, type: 'info', message: `Cloning '${base}'` });
        const packageCount = environment.packages?.count ?? 0;
        const pythonVersion = environment.language?.version;
        // Sent before the request, so these events count clones that were started, including ones
        // that fail afterwards.
        trackEnvironmentEvent(CREATE_ENVIRONMENT_EVENT, { packageCount, pythonVersion, creationType: 'clone' });
        sendEnvironmentTelemetry(
          'ENVIRONMENT_CREATED',
          { packageCount, pythonVersion, creationType: 'clone', packages: [] },
          { anonymize: 'if-not-logged-in' },
        );
        const failed = (failure: unknown) =>
          useStore.getState().updateNotification({
            id: toastId,
            type: 'error',
            message: failureMessage(failure) ?? `Failed to clone '${base}'`,
          });
        try {
          const answer = await environmentServiceUi.cloneEnvironmentFE({
            prefixes: { old: sourcePrefix, new: newPrefix },
          });
          // Failure comes in two shapes, an error-like value or an answer that is not `ok` and
          // carries its own `error`. A thrown error takes the catch below, and all three end in
          // `failed`.
          if (isErrorLike(answer) || !answer.ok) {
            failed(isErrorLike(answer) ? answer : answer.error);
            return;
          }
        } catch (error) {
          failed(error);
          return;
        }
        // A separate try block: a reload that throws must not reach `failed`, which would turn a
        // finished clone's toast into an error.
        try {
          const list = await environmentServiceUi.listEnvironmentsFE();
          if (!isErrorLike(list) && list.ok) useStore.getState().setEnvironments(list.data);
        } catch (error) {
          // The clone is done; the next list poll brings the copy in.
          log.warn('Failed to reload the environments after a clone:', error);
        }
        useStore.getState().updateNotification({
          id: toastId,
          type: 'success',
          message: `Successfully cloned '${base}'`,
          autoHideAfter: SUCCESS_HIDE_MS,
        });
        onSuccess?.();
      };

      // Declared ahead of the call because `onConflictChange` closes over it, while the id is
      // known only once the dialog call has returned.
      let dialogId = '';
      dialogId = showConfirmationDialog({
        title: `Clone ${base}`,
        dataQaId: CLONE_DIALOG_QA_ID,
        action: 'Clone',
        actionThemeColor: 'success',
        message: undefined,
        width: 800,
        disableAction: true,
        customBody: (
          <CloneEnvironmentForm
            rows={rows}
            defaultEnvLocation={defaultEnvLocation}
            initialName={kept.name}
            onNameChange={(name) => {
              kept.name = name;
            }}
            onLocationChange={(location) => {
              kept.location = location;
            }}
            onConflictChange={(conflict) => updateDialog(dialogId, { disableAction: conflict })}
          />
        ),
        onConfirm: () => {
          void runClone();
        },
      });
    },
    [rows, onSuccess, defaultEnvLocation, showConfirmationDialog, updateDialog],
  );

  return { cloneEnvironment };
}
