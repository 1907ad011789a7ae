/*
 * Turns presses on an application card into install, launch, update and uninstall calls, and
 * builds the card's buttons and menu items. Menu clicks end in the same handlers as the buttons; a
 * handler reports the start, settles the environment directly or through a dialog, and hands over
 * to withApplicationProgress or launchInEnvironment. Those two set a busy mark in the store, run
 * the call, and clear the mark whether it worked or failed. The mark is kept by application id, so
 * several uses of the hook for one application share it.
 */
import { useCallback, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import {
  ApplicationStatus,
  ApplicationType,
  type Application,
  type CreateEnvironmentMode,
} from '@shared/types/applications';
import type { TelemetryEvent } from '@shared/types/telemetry';
import type { EnvironmentID } from '@shared/types/environments';
import { useConfirmationDialog } from '../../../components/confirmation-dialog';
import { Button, Icon, Select, cn, type MenuItem } from '../../../components/ui';
import { useError } from '../../../hooks/use-error';
import { applicationsServiceUi } from '../../../services/applications';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { DefaultEnvironmentSelector, currentSelection } from '../components/default-environment-selector';
import { sendApplicationTelemetry, trackApplicationEvent } from '../utils/application-events';
import { resolveApplicationIconFile } from '../utils/application-icons';
import {
  hasSeveralEnvironments,
  installTarget,
  menuActions,
  needsEnvironmentSelection,
  uninstallTarget,
  updateOptions,
  type ApplicationMenuAction,
  type EnvironmentOption,
} from '../utils/environment-choice';
import { useSelectDefaultEnvironment } from './use-select-default-environment';
import './use-application-actions.css';

/** One item of a card's "More actions" menu. */
export interface ActionItem {
  text: string;
  /** Font Awesome name of the icon before the text. */
  icon?: string;
  data: { action: ApplicationMenuAction };
}

/** A menu click: the item chosen. */
export interface ActionItemClickEvent {
  item: ActionItem;
}

export interface ApplicationActions {
  /** An install, update, uninstall or launch of the application runs. */
  inProgress: boolean;
  /** The shipped picture the application's `icon` names, or null. */
  getIconPath(): string | null;
  handleInstall(): Promise<void>;
  /**
   * Waits for the launch when the environment is already settled; when a dialog is needed, it
   * settles as soon as that is opened.
   */
  handleLaunch(): Promise<void>;
  /**
   * Settles once the dialog is requested or an error toast is added, not when the update has
   * ended.
   */
  handleUpdate(): Promise<void>;
  /** "Install" for an uninstalled application, else null. */
  getInstallButton(): ReactNode;
  /** "Update" for an updatable application, else null. */
  getUpdateButton(): ReactNode;
  buildDropdownItems(): ActionItem[];
  renderDropdownItem(item: ActionItem): ReactNode;
  handleDropdownItemClick(event: ActionItemClickEvent): void;
  /** The menu's items as the kit's menu takes them: their look and their dispatch. */
  getMenuItems(): MenuItem[];
}

export const APPLICATION_EVENTS = {
  install: 'Lumivera Desktop - Applications - Install - Application',
  launch: 'Lumivera Desktop - Applications - Launch - Application',
  update: 'Lumivera Desktop - Applications - Update - Application',
  uninstall: 'Lumivera Desktop - Applications - Uninstall - Application',
} as const;

/**
 * The Record type ties these keys to the ones above: a kind added there without an entry here does
 * not compile.
 */
const TELEMETRY: Record<keyof typeof APPLICATION_EVENTS, TelemetryEvent> = {
  install: 'APPLICATION_INSTALL',
  launch: 'APPLICATION_LAUNCH',
  update: 'APPLICATION_UPDATE',
  uninstall: 'APPLICATION_UNINSTALL',
};

/**
 * Shown when the application lists no environments at all; the next message is for a list that
 * yields no update option.
 */
export const NO_ENVIRONMENTS_MESSAGE = 'No environments available for this application';
export const NO_VALID_ENVIRONMENTS_MESSAGE = 'No valid environments found';
const SUCCESS_HIDE_MS = 5000;

/**
 * The label 'Uninstall' also selects the danger look in renderDropdownItem and getMenuItems, so a
 * change of wording here must be made there too.
 */
const MENU_TEXT: Record<ApplicationMenuAction, string> = {
  install: 'Install',
  launch: 'Launch',
  'select-environment': 'Select Environment',
  update: 'Update',
  uninstall: 'Uninstall',
};

/**
 * The verb opens the toast of a running operation and the other word closes the success toast:
 * "Updating 'X'", then "X updated successfully!". Launch has no entry because it shows no progress
 * toast.
 */
const PROGRESS = {
  install: { verb: 'Installing', done: 'installed' },
  update: { verb: 'Updating', done: 'updated' },
  uninstall: { verb: 'Uninstalling', done: 'uninstalled' },
} as const;

/**
 * Leaves the option's key and label behind, as they serve only the picker.
 */
const environmentOf = (option: EnvironmentOption): EnvironmentID => ({ name: option.name, prefix: option.prefix });

/** The update dialog's body: the environments the update may go to, the first chosen. */
function UpdateEnvironmentPicker({
  options,
  onChange,
}: {
  options: EnvironmentOption[];
  onChange: (option: EnvironmentOption) => void;
}) {
  // The first option is preselected without a call to onChange, so the caller has to start from
  // the same option.
  const [chosen, setChosen] = useState(options[0]?.key ?? null);
  return (
    <Select
      label="Select Environment"
      value={chosen}
      options={options.map((option) => ({ value: option.key, label: option.label }))}
      onChange={(key) => {
        const option = options.find((candidate) => candidate.key === key);
        // A key that matches no option changes nothing, which keeps the shown choice and the
        // caller's choice equal.
        if (!option) return;
        setChosen(option.key);
        onChange(option);
      }}
      data-qa-id="update-environment-select"
    />
  );
}

/**
 * Everything one application card acts with: its busy flag and picture, the Install and Update buttons, the
 * "More actions" menu, and install, launch, update and uninstall with their environment rules and toasts.
 */
export function useApplicationActions(application: Application, buttonClassName?: string): ApplicationActions {
  // An application without an entry counts as not busy.
  const inProgress = useStore((state) => state.applicationsState.applicationsInProgress[application.id] ?? false);
  const environments = useStore((state) => state.environmentState.environments);
  const { showConfirmationDialog } = useConfirmationDialog();
  const { handleError } = useError();
  const { openSelectEnvironmentDialog } = useSelectDefaultEnvironment(application);

  // The operations read the record and lists as they are when they run, not as they were drawn.
  const latest = useRef(application);
  // Renewed on every render, so the memoised callbacks below see the newest record without listing
  // it as a dependency.
  latest.current = application;

  // Calls getState each time, since a state object held across an await would be out of date.
  const slice = () => useStore.getState().applicationsState;
  const toasts = () => useStore.getState();
  // Read from the store, not from the last drawing: a second press in the same frame finds the first one's mark.
  const busyNow = () => slice().applicationsInProgress[latest.current.id] === true;

  // Runs one operation under the busy mark, with a progress toast while it lasts and a success
  // toast or handleError at its end. A call made while the application is busy returns without
  // running anything. A rejected operation is handled here, so dialogs can start it without
  // waiting for it.
  const withApplicationProgress = useCallback(
    async (kind: keyof typeof PROGRESS, operation: () => Promise<void>) => {
      // Held for the whole run, so the mark is cleared for the same id it was set for, even if the
      // hook is drawn with another application meanwhile.
      const app = latest.current;
      if (busyNow()) return;
      // The text is also the handle by which the toast is removed, so both calls must use this
      // same string.
      const progress = `${PROGRESS[kind].verb} '${app.title}'`;
      // Set before the first await, so that a second press finds the mark at once.
      slice().setApplicationInProgress(app.id, true);
      toasts().addNotification({ message: progress, type: 'warning', noIcon: true, showProgressBar: true });
      try {
        await operation();
        toasts().addNotification({
          message: `${app.title} ${PROGRESS[kind].done} successfully!`,
          type: 'success',
          autoHideAfter: SUCCESS_HIDE_MS,
        });
      } catch (error) {
        handleError(error);
      } finally {
        // Runs after success and failure alike; without it the progress toast and the busy mark
        // would stay.
        toasts().removeNotification(progress);
        slice().setApplicationInProgress(app.id, false);
      }
    },
    [handleError],
  );

  const executeInstall = useCallback(
    (environment?: EnvironmentID, mode?: CreateEnvironmentMode) =>
      withApplicationProgress('install', () => slice().installApplication(latest.current.id, environment, mode)),
    [withApplicationProgress],
  );

  // Launches under the same busy mark but without a progress toast. A failure can come as an
  // error-like answer, as an answer whose ok is false, or as a thrown error, and each of them goes
  // to handleError.
  const launchInEnvironment = useCallback(
    async (environment?: EnvironmentID) => {
      const app = latest.current;
      if (busyNow()) return;
      slice().setApplicationInProgress(app.id, true);
      try {
        // Without an environment the environmentId key is left out altogether instead of being
        // sent as undefined.
        const answer = await applicationsServiceUi.launchApplicationFE({
          applicationId: app.id,
          ...(environment ? { environmentId: environment } : {}),
        });
        if (isErrorLike(answer)) handleError(answer);
        else if (!answer.ok) handleError(answer.error);
        else
          toasts().addNotification({
            message: `${app.title} launched successfully!`,
            type: 'success',
            autoHideAfter: SUCCESS_HIDE_MS,
          });
      } catch (error) {
        handleError(error);
      } finally {
        slice().setApplicationInProgress(app.id, false);
      }
    },
    [handleError],
  );

  // Sent when the user starts an action, before any dialog is confirmed, so a cancelled update or
  // uninstall is counted as well.
  const sendStartEvents = (kind: keyof typeof APPLICATION_EVENTS) => {
    const name = latest.current.title;
    trackApplicationEvent(APPLICATION_EVENTS[kind], { name });
    sendApplicationTelemetry(TELEMETRY[kind], { name });
  };

  const handleInstall = async () => {
    // Checked before the events so that a press during a running operation is not reported;
    // withApplicationProgress checks again.
    if (busyNow()) return;
    sendStartEvents('install');
    const app = latest.current;
    // Only conda applications get a target environment and a mode; others are installed by id
    // alone.
    if (app.type !== ApplicationType.CONDA) return executeInstall();
    return executeInstall(installTarget(app, useStore.getState().environmentState.environments), 'if-missing');
  };

  // Confirming the dialog launches in the picked environment, while an install from inside it goes
  // through executeInstall without a mode.
  const openLaunchDialog = () =>
    openSelectEnvironmentDialog('launch', launchInEnvironment, (environment) => executeInstall(environment));

  const handleLaunch = async () => {
    if (busyNow()) return;
    sendStartEvents('launch');
    const app = latest.current;
    if (needsEnvironmentSelection(app)) return openLaunchDialog();
    // A conda application that needs no pick starts in its default environment; if it has none,
    // the request goes out without one.
    return launchInEnvironment(app.type === ApplicationType.CONDA ? app.defaultEnvironmentId : undefined);
  };

  const handleUpdate = async () => {
    if (busyNow()) return;
    sendStartEvents('update');
    const app = latest.current;
    const add = (message: string) => toasts().addNotification({ message, type: 'error' });
    // The application's own list is tested first, so that an empty list gets its own message and
    // not the one about valid environments.
    if ((app.environments?.length ?? 0) === 0) return add(NO_ENVIRONMENTS_MESSAGE);
    const options = updateOptions(app, useStore.getState().environmentState.environments);
    if (options.length === 0) return add(NO_VALID_ENVIRONMENTS_MESSAGE);
    // Starts at the option the picker preselects, so confirming without touching the picker
    // updates the environment on display.
    let chosen = options[0];
    showConfirmationDialog({
      title: `Update ${app.title}`,
      action: 'Update',
      actionThemeColor: 'primary',
      message: '',
      customBody: <UpdateEnvironmentPicker options={options} onChange={(option) => (chosen = option)} />,
      dataQaId: 'update-application-dialog',
      width: 380,
      // Reads the choice at confirmation, after any change in the picker. If another operation has
      // started while the dialog was open, the busy check drops this one.
      onConfirm: () =>
        void withApplicationProgress('update', () => slice().updateApplication(app.id, environmentOf(chosen))),
    });
  };

  // Opens the confirmation for one or several environments; the busy check comes at confirmation,
  // inside withApplicationProgress.
  const handleUninstall = () => {
    sendStartEvents('uninstall');
    const app = latest.current;
    const several = hasSeveralEnvironments(app);
    let picked: EnvironmentID | undefined;
    // Called on confirmation, not when the dialog opens, so that it sees the last pick. With
    // environments 'lab' and 'data' and 'data' as default, no pick gives 'data' and a pick of
    // 'lab' gives 'lab'. An application that is not conda gets no environment.
    const target = (): EnvironmentID | undefined => {
      if (app.type !== ApplicationType.CONDA) return undefined;
      if (several) return currentSelection(app.id, picked, app.defaultEnvironmentId);
      return uninstallTarget(app);
    };
    showConfirmationDialog({
      title: 'Uninstall application?',
      action: 'Uninstall',
      actionIconClassName: 'trash',
      actionThemeColor: 'error',
      message: `Are you sure you want to uninstall ${app.title}?`,
      customBody: several ? (
        <DefaultEnvironmentSelector
          appId={app.id}
          appName={app.title}
          defaultSelected={app.defaultEnvironmentId}
          label={`Are you sure you want to uninstall ${app.title} from the selected environment?`}
          showSetDefault={false}
          onChange={(environment) => (picked = environment)}
        />
      ) : undefined,
      dataQaId: 'uninstall-application-dialog',
      width: several ? 420 : undefined,
      onConfirm: () => void withApplicationProgress('uninstall', () => slice().uninstallApplication(app.id, target())),
    });
  };

  // The button waits for the operation, so that a second press does not start it again.
  const stopThen = (run: () => Promise<void>) => (event: MouseEvent) => {
    // Keeps the press from also reaching click handlers on the elements around the button.
    event.stopPropagation();
    return run();
  };

  const getInstallButton = (): ReactNode =>
    application.status === ApplicationStatus.UNINSTALLED ? (
      <Button
        themeColor="primary"
        className={buttonClassName}
        onClick={stopThen(handleInstall)}
        data-qa-id={`application-install-${application.id}`}
      >
        Install
      </Button>
    ) : null;

  const getUpdateButton = (): ReactNode =>
    application.status === ApplicationStatus.UPDATABLE ? (
      <Button
        fillMode="flat"
        themeColor="info"
        className={buttonClassName}
        onClick={stopThen(handleUpdate)}
        data-qa-id={`application-update-${application.id}`}
      >
        Update
      </Button>
    ) : null;

  // Keeps the order menuActions gives. The action 'uninstall' becomes the text 'Uninstall' with
  // the icon 'trash'; the others carry no icon key.
  const buildDropdownItems = (): ActionItem[] =>
    menuActions(application, environments).map((action) => ({
      text: MENU_TEXT[action],
      ...(action === 'uninstall' ? { icon: 'trash' } : {}),
      data: { action },
    }));

  const renderDropdownItem = (item: ActionItem): ReactNode => (
    <span className={cn('application-action-item', item.text === 'Uninstall' && 'application-action-item--danger')}>
      {item.icon && <Icon name={item.icon} />}
      <span>{item.text}</span>
    </span>
  );

  // The handlers' promises are not awaited, because a menu click has no use for their end.
  const handleDropdownItemClick = ({ item }: ActionItemClickEvent): void => {
    switch (item.data.action) {
      case 'install':
        void handleInstall();
        break;
      case 'launch':
        void handleLaunch();
        break;
      case 'select-environment':
        // Opens the dialog even if the application could launch without a pick, and sends no
        // launch start event; launchInEnvironment still does the busy check.
        openLaunchDialog();
        break;
      case 'update':
        void handleUpdate();
        break;
      case 'uninstall':
        handleUninstall();
        break;
    }
  };

  const getMenuItems = (): MenuItem[] =>
    buildDropdownItems().map((item) => ({
      key: item.data.action,
      label: item.text,
      icon: item.icon,
      danger: item.text === 'Uninstall',
      // Goes through the common dispatch, so kit menu items and direct callers of
      // handleDropdownItemClick behave alike.
      onSelect: () => handleDropdownItemClick({ item }),
      'data-qa-id': `application-menu-${item.data.action}`,
    }));

  // The functions in this object are new on each render, so an effect that lists one as a
  // dependency runs again every time.
  return {
    inProgress,
    getIconPath: () => resolveApplicationIconFile(application.icon),
    handleInstall,
    handleLaunch,
    handleUpdate,
    getInstallButton,
    getUpdateButton,
    buildDropdownItems,
    renderDropdownItem,
    handleDropdownItemClick,
    getMenuItems,
  };
}
