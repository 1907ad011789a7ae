/*
 * Draws a settings card with the configured warning texts and, once the status is ready, the
 * actions that fit it. With the successor installed these are launch and delete; before that,
 * installing is offered in the bridge stage only, next to a Learn More button if a link is
 * configured. The card shares its status and setter with the install and launch buttons, so it
 * follows the changes they make.
 */
import { Button, Card } from '../../../../components/ui';
import { useTransitionStatus } from '../../../../hooks/use-transition-status';
import { createLogger } from '../../../../utils/logger';
import { useTransitionConfig } from '../../../../utils/transition-config';
import { useTransitionStage } from '../../../../utils/transition-stage';
import { trackTransitionLearnMoreClicked } from '../../../../utils/transition-telemetry';
import { DeleteButton, InstallButton, LaunchButton } from './transition-buttons';
import { openLearnMore } from './transition-texts';
import './eol-transition.css';

const log = createLogger('eol-transition');

/** The Settings page's card on the move to the successor app, in every stage but none. */
export function EolInfo() {
  const stage = useTransitionStage();
  const config = useTransitionConfig();
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render; the argument is false in the stage where the card draws nothing.
  const [status, setStatus] = useTransitionStatus(stage !== 'none');
  if (stage === 'none') return null;

  // Both parts are needed: during an install the card keeps the install side, whatever installed
  // says.
  const final = status.installed && !status.installing;
  return (
    <Card
      title={<span data-qa-id="eol-info-text">{config.warningText}</span>}
      className="app-settings-card eol-info"
      data-qa-id="eol-info"
    >
      <p className="app-settings-text" data-qa-id="eol-info-subtext">
        {config.warningSubtext}
      </p>
      {status.ready && (
        <div className="eol-transition-actions">
          {final ? (
            <>
              <LaunchButton config={config} stage={stage} view="settings-info" status={status} setStatus={setStatus} />
              <DeleteButton config={config} stage={stage} view="settings-info" />
            </>
          ) : (
            <>
              {stage === 'bridge' && (
                <InstallButton
                  config={config}
                  stage={stage}
                  view="settings-info"
                  status={status}
                  setStatus={setStatus}
                />
              )}
              {config.learnMoreUrl && !status.installing && (
                <Button
                  fillMode="outline"
                  endIcon="arrow-up-right-from-square"
                  data-qa-id="eol-info-learn-more"
                  onClick={() => {
                    // The click is reported only if openLearnMore gives a truthy answer, so the
                    // call comes first.
                    if (openLearnMore(config.learnMoreUrl, log))
                      trackTransitionLearnMoreClicked(stage, 'settings-info');
                  }}
                >
                  Learn More
                </Button>
              )}
            </>
          )}
        </div>
      )}
    </Card>
  );
}
