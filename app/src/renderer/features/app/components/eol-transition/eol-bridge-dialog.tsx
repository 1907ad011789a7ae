/*
 * Draws the bridge stage's dialog with one of two bodies: an offer to install or download the
 * successor app, or, once it is installed, an offer to launch it. The store says whether the
 * dialog is open, and the hooks supply stage, configuration and status. The status and its setter
 * are handed on to the install and launch buttons, so a change they make there can swap the body
 * while the dialog stays open. "Remind me later" and "Close" both end in the store's dismiss
 * action.
 */
import { useEffect, useRef } from 'react';
import { Button, Dialog, Icon, IconButton } from '../../../../components/ui';
import { WebLink } from '../../../../components/web-link/web-link';
import { useTransitionStatus } from '../../../../hooks/use-transition-status';
import { useStore } from '../../../../store';
import { useTransitionConfig } from '../../../../utils/transition-config';
import { useTransitionStage } from '../../../../utils/transition-stage';
import {
  trackTransitionBridgeAccepted,
  trackTransitionBridgePostponed,
  trackTransitionBridgePrompted,
  trackTransitionLearnMoreClicked,
} from '../../../../utils/transition-telemetry';
import { DeleteButton, InstallButton, LaunchButton } from './transition-buttons';
import { TRANSITION_PITCH } from './transition-texts';
import './eol-transition.css';

/**
 * Passed as onClose, so a close request coming from the Dialog itself has no effect.
 */
const noop = () => undefined;

/**
 * Offers the successor app in the bridge stage and, once it is installed,
 * offers to launch it. Opened by the bridge-dialog listener; closed only by
 * "Remind me later" or "Close", which start the pause before it comes back.
 */
export function EolBridgeDialog() {
  const open = useStore((state) => state.eolBridgeDialogOpen);
  const dismiss = useStore((state) => state.dismissEolBridgeDialog);
  const stage = useTransitionStage();
  const config = useTransitionConfig();
  const [status, setStatus] = useTransitionStatus(open);
  // Being open in the store is not enough: the dialog waits for a ready status, because the choice
  // between the two bodies depends on it.
  const visible = open && status.ready;

  // Remembers that this showing has been reported. It is a ref because changing it needs no new
  // drawing.
  const prompted = useRef(false);
  // The effect runs again if the platform changes while the dialog shows, and the ref keeps that
  // from sending a second event. Hiding the dialog resets it, so the next showing is reported
  // again.
  useEffect(() => {
    if (!visible) {
      prompted.current = false;
      return;
    }
    if (prompted.current) return;
    prompted.current = true;
    trackTransitionBridgePrompted(status.platform);
  }, [visible, status.platform]);

  // While an install is running this stays false even if installed is already true, so the install
  // button is not taken away in the middle of its work.
  const final = status.installed && !status.installing;
  const { appName } = config;
  // Names the dialog for assistive technology in both bodies. Only the launch body also uses it as
  // its heading; the install body has a longer one.
  const title = final ? `Launch ${appName}?` : `Lumivera Desktop is transitioning to ${appName}`;

  return (
    <Dialog
      opened={visible}
      onClose={noop}
      withCloseButton={false}
      closeOnEscape={false}
      size="md"
      aria-label={title}
      data-qa-id="bridge-update-dialog"
      className="eol-bridge-dialog"
    >
      {final ? (
        <div className="eol-bridge-body">
          <div className="eol-bridge-final-head">
            <h2 className="eol-bridge-heading">{title}</h2>
            <IconButton
              icon="xmark"
              aria-label="Close"
              onClick={() => dismiss()}
              data-qa-id="bridge-update-final-close"
            />
          </div>
          <p className="eol-bridge-text">{TRANSITION_PITCH}</p>
          <div className="eol-transition-actions eol-bridge-foot" data-qa-id="bridge-update-final-phase">
            <LaunchButton config={config} stage={stage} view="popup" status={status} setStatus={setStatus} />
            <DeleteButton config={config} stage={stage} view="popup" />
          </div>
        </div>
      ) : (
        <div className="eol-bridge-body">
          <h2 className="eol-bridge-heading">
            Lumivera Desktop is transitioning to {appName} with a new look and more features
          </h2>
          <p className="eol-bridge-text">
            {TRANSITION_PITCH}
            {config.learnMoreUrl && (
              <>
                {' '}
                <WebLink
                  href={config.learnMoreUrl}
                  data-qa-id="bridge-update-learn-more"
                  onClick={() => trackTransitionLearnMoreClicked(stage, 'popup')}
                >
                  Learn More <Icon name="arrow-up-right-from-square" size="xs" />
                </WebLink>
              </>
            )}
          </p>
          <p className="eol-bridge-text">
            {status.installable
              ? `Install ${appName} to bring across your account and settings.`
              : `Download ${appName} application.`}
          </p>
          <div className="eol-transition-actions eol-bridge-foot">
            {!status.installing && (
              <Button
                fillMode="outline"
                data-qa-id="bridge-update-remind-later"
                onClick={() => {
                  // A postponement is reported from this button alone; "Close" in the launch body
                  // dismisses without the event.
                  trackTransitionBridgePostponed(status.platform);
                  void dismiss();
                }}
              >
                Remind me later
              </Button>
            )}
            <InstallButton
              config={config}
              stage={stage}
              view="popup"
              status={status}
              setStatus={setStatus}
              onDownload={() => trackTransitionBridgeAccepted(status.platform)}
              onPreInstall={(retry) => {
                // Accepting means either a download or an install, and both report the same event.
                // A retry is left out: an install that is started, fails and is tried twice more
                // counts as one acceptance.
                if (!retry) trackTransitionBridgeAccepted(status.platform);
              }}
            />
          </div>
        </div>
      )}
    </Dialog>
  );
}
