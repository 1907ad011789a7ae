/*
 * Draws a full screen that leaves the user three ways on: install the successor app, launch it
 * once installed, or quit. The texts show at once, while the buttons wait for a ready status,
 * which the install and launch buttons share and can change. Quitting first reports the choice,
 * then asks the transition service to quit, and turns a failure into an error toast.
 */
import { useEffect, useRef } from 'react';
import { Button, Icon } from '../../../../components/ui';
import { WebLink } from '../../../../components/web-link/web-link';
import { useTransitionStatus } from '../../../../hooks/use-transition-status';
import { isErrorLike, normalizeError } from '../../../../services/error-values';
import { transitionUi } from '../../../../services/transition';
import { useStore } from '../../../../store';
import { useTransitionConfig } from '../../../../utils/transition-config';
import { useTransitionStage } from '../../../../utils/transition-stage';
import {
  trackTransitionEolDeclinedAndQuit,
  trackTransitionEolModalShown,
  trackTransitionLearnMoreClicked,
} from '../../../../utils/transition-telemetry';
import { DeleteButton, InstallButton, LaunchButton } from './transition-buttons';
import './eol-transition.css';

/** How long the quit waits for its telemetry event to be handed over. */
const QUIT_RECORD_WAIT_MS = 3000;

/**
 * The end-of-life screen, in place of the whole application: the user installs
 * or launches the successor, or quits. It has no way to close it.
 */
export function EolModal() {
  const stage = useTransitionStage();
  const config = useTransitionConfig();
  // The screen has no closed state, so the status is wanted for as long as it is mounted.
  const [status, setStatus] = useTransitionStatus(true);
  const addNotification = useStore((state) => state.addNotification);

  // Once per mounting, with the stage at that moment.
  const stageAtMount = useRef(stage);
  useEffect(() => trackTransitionEolModalShown(stageAtMount.current), []);

  // The steps form one promise chain: wait for the event or the time limit, clear the timer, ask
  // for the quit, check the answer. Its single catch at the end turns a failure in any of them
  // into a toast, and the screen stays usable for another try.
  const quit = () => {
    // The choice reaches the main process before the quit, which then exports it; a stuck send holds it briefly.
    const recorded = trackTransitionEolDeclinedAndQuit(stage);
    // Declared outside the chain so that a later step can clear it. A Promise runs its executor at
    // once, so the timer is set before the first then can run.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Whichever settles first lets the quit go on. An event handed over after 200 ms means a quit
    // after about 200 ms; one that never settles holds it for 3000 ms.
    Promise.race([recorded, new Promise((resolve) => (timer = setTimeout(resolve, QUIT_RECORD_WAIT_MS)))])
      .then(() => {
        // When the event wins the race, the timer is still pending and would otherwise run on for
        // nothing.
        clearTimeout(timer);
        return transitionUi.quit();
      })
      .then((answer: unknown) => {
        // The call can resolve with an error-like value instead of rejecting. Throwing it here
        // sends both kinds of failure to the same catch.
        if (isErrorLike(answer)) throw normalizeError(answer);
      })
      .catch((error: unknown) =>
        addNotification({
          type: 'error',
          message: 'Failed to quit Lumivera Desktop',
          details: normalizeError(error).message,
        }),
      );
  };

  // An install still under way keeps this false. During that time the quit button is hidden too,
  // which leaves the install button as the only action.
  const final = status.installed && !status.installing;
  const { appName } = config;
  return (
    <div className="eol-modal" data-qa-id="eol-modal">
      <section className="eol-modal-card" aria-labelledby="eol-modal-heading">
        <h1 id="eol-modal-heading" className="eol-modal-heading">
          Lumivera Desktop has transitioned to {appName}
        </h1>
        <p>Please update to manage your notebooks, models, servers with the added features:</p>
        <ul className="eol-modal-features">
          <li>Integrated coding agents</li>
          <li>Notebooks directly in the application</li>
          <li>Git integration</li>
        </ul>
        {config.learnMoreUrl && (
          <p>
            <WebLink
              href={config.learnMoreUrl}
              data-qa-id="eol-modal-learn-more"
              onClick={() => trackTransitionLearnMoreClicked(stage, 'eol-modal')}
            >
              Learn More <Icon name="arrow-up-right-from-square" size="xs" />
            </WebLink>
          </p>
        )}
        {status.ready && (
          <div className="eol-transition-actions eol-modal-actions">
            {final ? (
              <>
                <LaunchButton config={config} stage={stage} view="eol-modal" status={status} setStatus={setStatus} />
                <DeleteButton config={config} stage={stage} view="eol-modal" />
              </>
            ) : (
              <>
                {!status.installing && (
                  <Button fillMode="link" onClick={quit} data-qa-id="eol-modal-quit">
                    Quit Application
                  </Button>
                )}
                <InstallButton config={config} stage={stage} view="eol-modal" status={status} setStatus={setStatus} />
              </>
            )}
          </div>
        )}
      </section>
    </div>
  );
}
