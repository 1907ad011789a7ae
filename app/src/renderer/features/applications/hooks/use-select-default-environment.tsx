/*
 * Opens a dialog for choosing the environment of an application action and hands the choice to the
 * caller's callback. Each opening takes the application's id, title and default as they are then,
 * and keeps the pick and the set-as-default flag in variables of its own. The selector writes
 * these while the dialog is open; confirming reads them, stores the default if asked, and then
 * runs onConfirm. An install from inside the dialog goes straight to onInstall and does not pass
 * through the confirmation.
 */
import { useCallback, useRef } from 'react';
import type { Application } from '@shared/types/applications';
import type { EnvironmentID } from '@shared/types/environments';
import { useConfirmationDialog } from '../../../components/confirmation-dialog';
import { useError } from '../../../hooks/use-error';
import { useStore } from '../../../store';
import { failureMessage } from '../../environments/hooks/environment-operation';
import { DefaultEnvironmentSelector, currentSelection } from '../components/default-environment-selector';
import { sendApplicationTelemetry, trackApplicationEvent } from '../utils/application-events';

/** The action the environment dialog confirms. */
export type EnvironmentDialogAction = 'install' | 'update' | 'launch' | 'uninstall';

export const DEFAULT_ENV_DIALOG_OPEN_EVENT = 'Lumivera Desktop - Applications - Open - Default Env Dialog';
export const DEFAULT_ENV_DIALOG_INSTALL_EVENT = 'Lumivera Desktop - Applications - Click - Select Default Env Install';
export const DEFAULT_ENV_DIALOG_SUBMIT_EVENT = 'Lumivera Desktop - Applications - Submit Change - Defaul Env Dialog';

export type EnvironmentAction = (environment: EnvironmentID) => Promise<void>;

export interface SelectDefaultEnvironment {
  /**
   * Both callbacks are optional: without onConfirm a confirmation can still store the default, and
   * without onInstall the selector receives no install handler.
   */
  openSelectEnvironmentDialog(
    action: EnvironmentDialogAction,
    onConfirm?: EnvironmentAction,
    onInstall?: EnvironmentAction,
  ): void;
}

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * The dialog in which the user picks the environment for an action on the application, may install it into
 * another environment on the spot, and may make the pick its default.
 */
export function useSelectDefaultEnvironment(application: Application): SelectDefaultEnvironment {
  const { showConfirmationDialog } = useConfirmationDialog();
  const { handleError } = useError();
  const latest = useRef(application);
  // Lets the memoised opener read the newest application while keeping its identity across
  // renders.
  latest.current = application;

  const openSelectEnvironmentDialog = useCallback(
    (action: EnvironmentDialogAction, onConfirm?: EnvironmentAction, onInstall?: EnvironmentAction) => {
      const app = latest.current;
      const name = app.title;
      const defaultSelected = app.defaultEnvironmentId;
      trackApplicationEvent(DEFAULT_ENV_DIALOG_OPEN_EVENT, { name });
      sendApplicationTelemetry('APPLICATION_DEFAULT_ENV_DIALOG_OPENED', { name });

      // Undefined until the selector reports a change; currentSelection receives the default next
      // to it for that case.
      let picked: EnvironmentID | undefined;
      let setAsDefault = false;

      const install = onInstall
        ? (environment: EnvironmentID) => {
            trackApplicationEvent(DEFAULT_ENV_DIALOG_INSTALL_EVENT, { name, environmentName: environment.name });
            // Passes on only name and prefix, whatever else the selector's object carries, and
            // does not wait for the install.
            void onInstall({ name: environment.name, prefix: environment.prefix });
          }
        : undefined;

      const confirm = async () => {
        trackApplicationEvent(DEFAULT_ENV_DIALOG_SUBMIT_EVENT, { name });
        sendApplicationTelemetry('APPLICATION_DEFAULT_ENV_DIALOG_SUBMITTED', { name });
        const chosen = currentSelection(app.id, picked, defaultSelected);
        // With nothing to act on, neither the default is stored nor the action run, though the
        // submit events are already sent.
        if (!chosen) return;
        if (setAsDefault) {
          // Stays undefined as long as nothing failed. A false answer and a thrown error both set
          // it, so either leads to the toast below.
          let failure: string | undefined;
          try {
            if (!(await useStore.getState().applicationsState.setDefaultEnvironment(app.id, chosen))) failure = '';
          } catch (error) {
            failure = failureMessage(error) ?? '';
          }
          // The action still runs in the chosen environment.
          if (failure !== undefined)
            useStore.getState().addNotification({
              type: 'error',
              message: failure || `Failed to set default environment for ${name}`,
            });
        }
        // Comes after the default is stored, and is awaited so that its rejection reaches the
        // catch on confirm.
        if (onConfirm) await onConfirm(chosen);
      };

      // Serves as button text and as start of the title: 'launch' becomes 'Launch', followed by
      // the application's title.
      const word = capitalised(action);
      showConfirmationDialog({
        title: `${word} ${name}`,
        action: word,
        actionThemeColor: action === 'uninstall' ? 'error' : 'primary',
        message: '',
        customBody: (
          <DefaultEnvironmentSelector
            appId={app.id}
            defaultSelected={defaultSelected}
            appName={name}
            onChange={(environment) => {
              picked = environment;
            }}
            onInstall={install}
            onSetDefaultChange={(value) => {
              setAsDefault = value;
            }}
          />
        ),
        dataQaId: 'select-environment-dialog',
        width: 420,
        // The dialog gets no promise back, so errors from the confirmed action are caught here and
        // given to handleError.
        onConfirm: () => void confirm().catch(handleError),
      });
    },
    [showConfirmationDialog, handleError],
  );

  return { openSelectEnvironmentDialog };
}
