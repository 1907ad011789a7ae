/*
 * Runs "Open with" for an environment, from choosing an application to launching it. The main
 * button either confirms the preferred application or opens the picker, and both routes meet in
 * `handleConfirmOpenApplication`. That step asks whether the application is ready: a missing
 * package is handed to the staging callback and the choice is kept as the pending launch,
 * otherwise `launchApplicationInEnvironment` follows at once. The hook does not resume or clear a
 * pending launch itself; its user does that with the returned functions. The callbacks read
 * current inputs through a ref, so they need not be rebuilt when the environment changes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Environment, Package } from '@shared/types/environments';
import { applicationsServiceUi } from '../../../services/applications';
import { isErrorLike } from '../../../services/error-values';
import { useStore } from '../../../store';
import { createLogger } from '../../../utils/logger';
import { useModuleSlot } from '../../modules';
import { filterInstalledApplications, getEnvironmentDisplayName } from '../utils/environment-rules';
import { failureMessage, sendEnvironmentTelemetry, trackEnvironmentEvent } from './environment-operation';

export const OPEN_WITH_EVENT = 'Lumivera Desktop - Environments - OpenWith - Application';
export const NOT_INSTALLED_MESSAGE = 'The selected application is not installed';
export const LAUNCH_FAILED_MESSAGE = 'Failed to launch application';
const TOAST_HIDE_MS = 5000;
const log = createLogger('environment-open-with');

/** A launch waiting for the kernel package that the staging dialog installs first. */
export interface PendingLaunch {
  applicationId: string;
  setAsDefault: boolean;
}

/**
 * What the details page gets: the picker's state, the actions, and a pending launch that is set
 * here but has to be resumed and cleared by the user of the hook.
 */
export interface OpenWithLaunch {
  preferredApplicationId: string | undefined;
  /** The title of the preferred application while it is installed. */
  preferredAppTitle: string | undefined;
  showOpenApplicationDialog: boolean;
  setShowOpenApplicationDialog: (open: boolean) => void;
  /** The main button: the preferred installed application at once, else the picker. */
  openWithMain: () => void;
  /** The picker's confirmation: the readiness check, then the launch or the kernel's staging. */
  handleConfirmOpenApplication: (applicationId: string, setAsDefault: boolean) => Promise<void>;
  /** Launch step after a readiness check or the kernel's install. */
  launchApplicationInEnvironment: (applicationId: string, setAsDefault: boolean) => Promise<void>;
  pendingLaunch: PendingLaunch | undefined;
  setPendingLaunch: (launch: PendingLaunch | undefined) => void;
}

function errorToast(message: string): void {
  useStore.getState().addNotification({ type: 'error', message, autoHideAfter: TOAST_HIDE_MS });
}

/**
 * "Open with" on the details page: the user's default application (read once),
 * the picker's open state, the readiness check that may stage a kernel package
 * first, and the launch with its toasts.
 */
export function useOpenWithLaunch(
  environment: Environment | undefined,
  stageKernelPackage: (packages: Package[]) => void,
): OpenWithLaunch {
  const applications = useStore((state) => state.applicationsState.applications);
  const [preferredApplicationId, setPreferredApplicationId] = useState<string | undefined>(undefined);
  const [showOpenApplicationDialog, setShowOpenApplicationDialog] = useState(false);
  const [pendingLaunch, setPendingLaunch] = useState<PendingLaunch | undefined>(undefined);
  // A ref, because it changes at once: a second confirm arriving before the next render already
  // sees it, which state would not guarantee.
  const confirming = useRef(false);

  // The default application is kept by a module (the notebook workspaces); without one there is none.
  const [openWith] = useModuleSlot('environment.openWith');
  useEffect(() => {
    // Forgets the id when the module goes away, so the main button falls back to the picker.
    if (!openWith) {
      setPreferredApplicationId(undefined);
      return;
    }
    // The cleanup turns this off, so an answer that arrives after the module changed or the
    // component unmounted is dropped instead of overwriting newer state.
    let live = true;
    void (async () => {
      try {
        const id = await openWith.loadPreferredApplication();
        if (live) setPreferredApplicationId(id);
      } catch (error) {
        log.warn('Failed to load preferred application:', error);
      }
    })();
    return () => {
      live = false;
    };
  }, [openWith]);

  const installed = filterInstalledApplications(applications);
  // Undefined when the preferred id matches no installed application, even though the id itself is
  // still kept.
  const preferredAppTitle = installed.find((app) => app.id === preferredApplicationId)?.title;

  const latest = useRef({ environment, applications, stageKernelPackage, openWith });
  // Refreshed on every render, so callbacks with stable identities still see the current
  // environment, staging callback and module.
  latest.current = { environment, applications, stageKernelPackage, openWith };

  const launchApplicationInEnvironment = useCallback(async (applicationId: string, setAsDefault: boolean) => {
    // Read once and used to the end, so the request, the events and the toast all name the same
    // environment even if the page shows another one by then.
    const env = latest.current.environment;
    if (!env) return;
    try {
      const store = latest.current.openWith;
      // The default is saved before the launch is tried, so it stays saved if the launch then
      // fails. A save that throws goes to the catch below, with neither the local id changed nor
      // anything launched. Without a module the wish to set a default is passed over.
      if (setAsDefault && store) {
        await store.savePreferredApplication(applicationId);
        setPreferredApplicationId(applicationId);
      }
      // Looked up in the store now rather than in the rendered list, which may have changed while
      // the save was awaited.
      const application = filterInstalledApplications(useStore.getState().applicationsState.applications).find(
        (app) => app.id === applicationId,
      );
      if (!application) {
        errorToast(NOT_INSTALLED_MESSAGE);
        // Opens the picker again, as it was closed on confirm, so another application can be
        // chosen.
        setShowOpenApplicationDialog(true);
        return;
      }
      const answer = await applicationsServiceUi.launchApplicationFE({
        applicationId,
        environmentId: { name: env.name, prefix: env.prefix },
      });
      if (isErrorLike(answer) || !answer.ok) {
        errorToast(failureMessage(isErrorLike(answer) ? answer : answer.error) ?? LAUNCH_FAILED_MESSAGE);
        return;
      }
      const data = { applicationName: application.title, environmentName: env.name };
      // Reached only after an `ok` answer, so these events count accepted launches, unlike
      // attempts that ended in an error toast.
      trackEnvironmentEvent(OPEN_WITH_EVENT, data);
      sendEnvironmentTelemetry('APPLICATION_OPEN_WITH', data);
      useStore.getState().addNotification({
        type: 'success',
        message: `Launching ${application.title} with ${getEnvironmentDisplayName(env)} environment`,
        autoHideAfter: TOAST_HIDE_MS,
      });
    } catch (error) {
      // An `Error` gives its own message, another value whatever `failureMessage` finds in it, and
      // `String` covers the rest, so the toast has text after the colon.
      const message = error instanceof Error ? error.message : (failureMessage(error) ?? String(error));
      errorToast(`${LAUNCH_FAILED_MESSAGE}: ${message}`);
    }
  }, []);

  const handleConfirmOpenApplication = useCallback(
    async (applicationId: string, setAsDefault: boolean) => {
      // Drops a second confirm while the first is still checking or launching, so a double click
      // launches once.
      if (confirming.current) return;
      confirming.current = true;
      setShowOpenApplicationDialog(false);
      try {
        const env = latest.current.environment;
        if (!env) return;
        try {
          const readiness = await applicationsServiceUi.checkLaunchReadinessFE(applicationId, {
            name: env.name,
            prefix: env.prefix,
          });
          // Only this one result holds the launch back: a missing package that is also named. A
          // failed answer, or any other status, goes on to the launch.
          if (
            !isErrorLike(readiness) &&
            readiness.ok &&
            readiness.data.status === 'missing-package' &&
            readiness.data.requiredPackage
          ) {
            // This call ends without launching, so the choice, including the default flag, is kept
            // for the launch after the install.
            setPendingLaunch({ applicationId, setAsDefault });
            // Only the name is known here; the cast stands in for the other `Package` fields, so
            // the staging side must not count on them.
            latest.current.stageKernelPackage([{ name: readiness.data.requiredPackage } as Package]);
            return;
          }
        } catch (error) {
          // A check that cannot answer does not hold the launch back.
          log.warn('Launch readiness check failed:', error);
        }
        // Awaited so that the `confirming` guard stays up until the launch has settled.
        await launchApplicationInEnvironment(applicationId, setAsDefault);
      } finally {
        // In `finally` because of the early returns above; if the flag stayed set, each later
        // confirm would be ignored.
        confirming.current = false;
      }
    },
    [launchApplicationInEnvironment],
  );

  const openWithMain = useCallback(() => {
    if (!latest.current.environment) return;
    // The id alone is not enough, since it can name an application that is no longer installed;
    // then the picker opens. The flag is false because this application already is the default.
    if (preferredApplicationId && preferredAppTitle !== undefined) {
      void handleConfirmOpenApplication(preferredApplicationId, false);
      return;
    }
    setShowOpenApplicationDialog(true);
  }, [preferredApplicationId, preferredAppTitle, handleConfirmOpenApplication]);

  return {
    preferredApplicationId,
    preferredAppTitle,
    showOpenApplicationDialog,
    setShowOpenApplicationDialog,
    openWithMain,
    handleConfirmOpenApplication,
    launchApplicationInEnvironment,
    pendingLaunch,
    setPendingLaunch,
  };
}
