/*
 * Draws the announcement banner while a transition stage is on and the configured revision differs
 * from the dismissed one. A dismissal goes first into local state, which hides the banner at once,
 * and an effect passes it to the store when the stored state has been loaded. From then on the
 * stored revision decides again. Another effect reports each showing per stage.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Icon, IconButton } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { useTransitionConfig } from '../../../../utils/transition-config';
import { useTransitionStage } from '../../../../utils/transition-stage';
import {
  trackTransitionBannerDismissed,
  trackTransitionBannerShown,
  trackTransitionLearnMoreClicked,
} from '../../../../utils/transition-telemetry';
import { openLearnMore, TRANSITION_NOTIFICATION } from './transition-texts';
import './eol-transition.css';

const log = createLogger('eol-transition');

/**
 * The successor-app announcement above every page of the shell, from the
 * warning stage on, until the user dismisses the configured revision. A
 * dismissal made before the stored state is loaded is held here and stored
 * once it is.
 */
export function EolWarning() {
  const stage = useTransitionStage();
  const config = useTransitionConfig();
  const loaded = useStore((state) => state.eolLoaded);
  const storedRevision = useStore((state) => state.eolTransition.warningRevision);
  const updateEolTransition = useStore((state) => state.updateEolTransition);
  const addNotification = useStore((state) => state.addNotification);
  const [dismissedRevision, setDismissedRevision] = useState<number | undefined>(undefined);

  // A held dismissal takes precedence over the stored value. With 0 stored and 1 configured the
  // banner shows; dismissing holds 1 and hides it, though the store still says 0. A later
  // configured revision 2 differs again and brings it back.
  const compared = dismissedRevision ?? storedRevision;
  const visible = stage !== 'none' && compared !== config.warningRevision;

  // Holds the stage last reported, so further renders send nothing, while a stage change or a new
  // showing after hiding does.
  const shownFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!visible) {
      shownFor.current = undefined;
      return;
    }
    if (shownFor.current === stage) return;
    shownFor.current = stage;
    trackTransitionBannerShown(stage);
  }, [visible, stage]);

  // Runs on whichever comes last, the click or the end of loading. A revision that is already
  // stored is not written again; either way the held value is then cleared.
  useEffect(() => {
    if (dismissedRevision === undefined || !loaded) return;
    if (storedRevision !== dismissedRevision) void updateEolTransition({ warningRevision: dismissedRevision });
    setDismissedRevision(undefined);
  }, [dismissedRevision, loaded, storedRevision, updateEolTransition]);

  // Must stay below the effects: a dismissal hides the banner, and the effect that stores it still
  // has to run on that render.
  if (!visible) return null;

  const dismiss = () => {
    setDismissedRevision(config.warningRevision);
    addNotification(TRANSITION_NOTIFICATION);
    trackTransitionBannerDismissed(stage);
  };

  return (
    <div className="eol-warning" role="region" aria-label={config.warningText} data-qa-id="eol-warning-banner">
      <Icon name="circle-info" className="eol-warning-icon" />
      <p className="eol-warning-texts">
        <strong data-qa-id="eol-warning-text">{config.warningText}</strong>{' '}
        <span data-qa-id="eol-warning-subtext">{config.warningSubtext}</span>
      </p>
      {config.learnMoreUrl && (
        <Button
          fillMode="flat"
          themeColor="primary"
          endIcon="arrow-up-right-from-square"
          className="eol-warning-learn-more"
          data-qa-id="eol-warning-learn-more"
          onClick={() => {
            // Only a truthy answer from openLearnMore is reported as a click.
            if (openLearnMore(config.learnMoreUrl, log)) trackTransitionLearnMoreClicked(stage, 'warning-banner');
          }}
        >
          Learn More
        </Button>
      )}
      <IconButton icon="xmark" aria-label="Dismiss" onClick={dismiss} data-qa-id="eol-warning-dismiss" />
    </div>
  );
}
