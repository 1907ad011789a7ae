/*
 * Draws the buttons that install, launch or remove an application during the transition, from a
 * status and a configuration that the parent passes in. A click first writes the expected state
 * through `setStatus`, then calls the transition service; later progress reaches the buttons
 * through the `status` prop. Both rejected calls and answers that are error values end in the same
 * failure handlers, which put a failure back into the status or a toast. The optional hooks let
 * the parent follow each step, and clicks are reported to telemetry with the stage and view.
 */
import { InstallErrorCodes, InstallPhases, type TransitionStatus } from '@shared/services/transition';
import { Button, ProgressBar } from '../../../../components/ui';
import type { TransitionStatusSetter } from '../../../../hooks/use-transition-status';
import { isErrorLike, normalizeError } from '../../../../services/error-values';
import { transitionUi } from '../../../../services/transition';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { openExternalBrowser } from '../../../../utils/open-external-browser';
import type { TransitionConfig } from '../../../../utils/transition-config';
import type { TransitionStage } from '../../../../utils/transition-stage';
import {
  trackTransitionInstallClicked,
  trackTransitionLaunchClicked,
  trackTransitionLaunchFailed,
  trackTransitionLaunchSucceeded,
  trackTransitionUninstallClicked,
  type TransitionView,
} from '../../../../utils/transition-telemetry';

const log = createLogger('eol-transition');

export const GENERIC_INSTALL_ERROR = 'Something went wrong. Please try again.';

/** The message for an install error code; a code without one of its own gets the generic text. */
export function installErrorMessage(code: string): string {
  // `Object.hasOwn` keeps inherited names out: for `toString` a plain lookup would return a
  // function where a string is promised.
  return Object.hasOwn(InstallErrorCodes, code)
    ? InstallErrorCodes[code as keyof typeof InstallErrorCodes]
    : GENERIC_INSTALL_ERROR;
}

/** Runs a transition call; an error value counts as a failure. */
async function call(run: () => Promise<unknown>): Promise<void> {
  // The service can report a failure by resolving with an error value. Throwing it here turns that
  // into a rejection, so callers need only one failure path.
  const answer = await run();
  if (isErrorLike(answer)) throw normalizeError(answer);
}

function openOutside(url: string): void {
  // Nobody waits for the browser, so a failure is logged here; without the catch it would become
  // an unhandled rejection.
  openExternalBrowser(url).catch((error: unknown) => log.error(`Failed to open ${url} outside`, error));
}

/**
 * `stage` and `view` change nothing in what is drawn or done; they are only passed on to
 * telemetry.
 */
interface CommonProps {
  config: TransitionConfig;
  stage: TransitionStage;
  view: TransitionView;
}

export interface InstallButtonProps extends CommonProps {
  status: TransitionStatus;
  /**
   * Takes an update function and not a finished status, so a write made after a long call starts
   * from the status held at that moment and not from the one at the click.
   */
  setStatus: TransitionStatusSetter;
  onDownload?: (url: string) => void;
  onPreInstall?: (retry: boolean) => void;
  /**
   * `error` is absent on success; `retry` repeats the value given to `onPreInstall` for the same
   * run.
   */
  onPostInstall?: (retry: boolean, error?: Error) => void;
  /**
   * `final` is true when Cancel is pressed on a failed install and false when it stops a running
   * download.
   */
  onPreCancel?: (final: boolean) => void;
  onPostCancel?: (final: boolean, error?: Error) => void;
}

/**
 * Installs the successor through the transition service, or opens its download
 * page where it cannot be installed here, and shows the run's progress and
 * failure with Cancel and Retry.
 */
export function InstallButton({
  config,
  stage,
  view,
  status,
  setStatus,
  onDownload,
  onPreInstall,
  onPostInstall,
  onPreCancel,
  onPostCancel,
}: InstallButtonProps) {
  const record = status.installing;

  const download = () => {
    const url = config.downloadUrl;
    if (!url) {
      log.warn('Download URL is not ready');
      return;
    }
    // Opening is not awaited, so the click is tracked and `onDownload` is called even if the
    // browser then fails to open.
    openOutside(url);
    trackTransitionInstallClicked(stage, view);
    onDownload?.(url);
  };

  const start = (retry: boolean) => {
    // The starting record is put in only when none is held, so the progress shows before the
    // service answers. A record that is already there, such as one a newer status brought or the
    // failed one on a retry, is not overwritten.
    setStatus((held) => (held.installing ? held : { ...held, installing: { phase: 'downloading', progress: -1 } }));
    const running = call(() => transitionUi.install(config.channel));
    // Only the first attempt counts as an install click in telemetry; retries are told apart
    // through the hooks.
    if (!retry) trackTransitionInstallClicked(stage, view);
    onPreInstall?.(retry);
    // Handlers on a promise run after the current code has finished, so `onPreInstall` comes
    // before `onPostInstall` even if the call fails at once. Success leaves the status alone.
    running.then(
      () => onPostInstall?.(retry),
      (error: unknown) => {
        // The record may have been cleared while the call ran, so a starting one stands in to
        // carry the code. A code already held is more exact than the fallback and wins:
        // `signature-rejected` stays, and only a missing code becomes `ipc-failed`.
        setStatus((held) => {
          const installing = held.installing ?? { phase: 'downloading' as const, progress: -1 };
          return { ...held, installing: { ...installing, errorCode: installing.errorCode ?? 'ipc-failed' } };
        });
        onPostInstall?.(retry, normalizeError(error));
      },
    );
  };

  // The status is not touched here: the view changes when a new `status` prop arrives, and the
  // outcome of the call goes only to `onPostCancel`.
  const cancel = (final: boolean) => {
    const running = call(() => transitionUi.cancelInstall());
    onPreCancel?.(final);
    running.then(
      () => onPostCancel?.(final),
      (error: unknown) => onPostCancel?.(final, normalizeError(error)),
    );
  };

  // Checked before the install record, so where installing is not possible neither progress nor an
  // error is drawn. With no download address either, there is nothing to offer and the component
  // renders nothing.
  if (!status.installable) {
    if (!config.downloadUrl) return null;
    return (
      <Button themeColor="primary" icon="download" onClick={download} data-qa-id="eol-transition-download">
        Download {config.appName}
      </Button>
    );
  }
  // Must come before the progress branch: a failed record still has its phase and progress and
  // would otherwise be drawn as a running install.
  if (record?.errorCode !== undefined) {
    return (
      <div className="eol-transition-error-block">
        <p className="eol-transition-error" role="alert" data-qa-id="eol-transition-error">
          {installErrorMessage(record.errorCode)}
        </p>
        <div className="eol-transition-actions">
          <Button fillMode="outline" onClick={() => cancel(true)} data-qa-id="eol-transition-cancel">
            Cancel
          </Button>
          <Button
            themeColor="primary"
            icon="rotate-right"
            onClick={() => start(true)}
            data-qa-id="eol-transition-retry"
          >
            Retry
          </Button>
        </div>
      </div>
    );
  }
  if (record) {
    // Only a download has a percentage. A progress of 41.6 gives 42 and a label ending in "42%";
    // -1 or another phase gives undefined, so the label is the phase name alone and the bar gets
    // no value.
    const percent = record.phase === 'downloading' && record.progress >= 0 ? Math.round(record.progress) : undefined;
    const label = percent === undefined ? InstallPhases[record.phase] : `${InstallPhases[record.phase]} ${percent}%`;
    // Cancel is offered only in the downloading phase; later phases show the bar without it.
    return (
      <div className="eol-transition-progress" data-qa-id="eol-transition-progress">
        <div className="eol-transition-progress-main">
          <span className="eol-transition-progress-label">{label}</span>
          <ProgressBar value={percent} label={label} />
        </div>
        {record.phase === 'downloading' && (
          <Button fillMode="outline" onClick={() => cancel(false)} data-qa-id="eol-transition-cancel">
            Cancel
          </Button>
        )}
      </div>
    );
  }
  return (
    <Button themeColor="primary" icon="download" onClick={() => start(false)} data-qa-id="eol-transition-install">
      Install {config.appName}
    </Button>
  );
}

export interface LaunchButtonProps extends CommonProps {
  status: TransitionStatus;
  setStatus: TransitionStatusSetter;
  onPreLaunch?: () => void;
  onPostLaunch?: (error?: Error) => void;
}

/** Starts the installed successor; disabled while a launch is in flight or has just started. */
export function LaunchButton({ config, stage, view, status, setStatus, onPreLaunch, onPostLaunch }: LaunchButtonProps) {
  const addNotification = useStore((state) => state.addNotification);
  const launch = () => {
    // Set before the call, so the button is disabled before a second click could start another
    // launch.
    setStatus((held) => ({ ...held, launching: true }));
    trackTransitionLaunchClicked(stage, view);
    const running = call(() => transitionUi.launch());
    onPreLaunch?.();
    running.then(
      () => {
        // The service clears `launching` with a later status, so the button stays disabled until then.
        trackTransitionLaunchSucceeded(stage, view);
        onPostLaunch?.();
      },
      (error: unknown) => {
        const failure = normalizeError(error);
        // The failure clears the flag itself, so the user can try again without waiting for
        // another status.
        setStatus((held) => ({ ...held, launching: false }));
        addNotification({ type: 'error', message: `Failed to launch ${config.appName}`, details: failure.message });
        trackTransitionLaunchFailed(stage, view);
        onPostLaunch?.(failure);
      },
    );
  };
  return (
    <Button fillMode="outline" disabled={status.launching} onClick={launch} data-qa-id="eol-transition-launch">
      Launch {config.appName}
    </Button>
  );
}

export interface DeleteButtonProps extends CommonProps {
  onPreDelete?: () => void;
  onPostDelete?: () => void;
}

/** Opens the page that explains how to remove this application; the application removes nothing itself. */
export function DeleteButton({ config, stage, view, onPreDelete, onPostDelete }: DeleteButtonProps) {
  const url = config.uninstallUrl;
  // Without an address there is no page to open, so no button is drawn.
  if (!url) return null;
  // The browser is not awaited: `onPostDelete` means that the page was requested, not that it
  // opened or that anything was removed.
  const remove = () => {
    trackTransitionUninstallClicked(stage, view);
    onPreDelete?.();
    openOutside(url);
    onPostDelete?.();
  };
  return (
    <Button themeColor="error" icon="trash" onClick={remove} data-qa-id="eol-transition-delete">
      Delete Lumivera Desktop
    </Button>
  );
}
