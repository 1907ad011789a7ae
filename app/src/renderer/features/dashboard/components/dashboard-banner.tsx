/*
 * Cycles through three suggested first steps, with the current one's drawing and button beside a
 * list of them. A single index drives the highlight, the drawing and the button's target; it is
 * moved by a timer and by pointing at or focusing a title. Pointer and focus events on the whole
 * section pause and resume that timer. Whether the banner can be dismissed, and what that does, is
 * left to the parent.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { useNavigate } from 'react-router-dom';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { Button, IconButton, cn } from '../../../components/ui';
import { productAnalytics } from '../../analytics';
import { useFeatureFlag } from '../../feature-flags';
import { getServersHomePath } from '../../model-servers/utils/server-routes';
import { ApplicationsIllustration, ModelIllustration, ServerIllustration } from './banner-illustrations';

export const BANNER_ROTATION_MS = 5000;
export const DISMISS_BANNER_EVENT = 'Lumivera Desktop - Dashboard - Dismiss - Get Started Banner';
export const BANNER_OPTION_EVENT = 'Lumivera Desktop - Dashboard - Click - Banner Option';

interface BannerOption {
  title: string;
  buttonText: string;
  target: string;
  /**
   * Holds the component itself, not an element, so the banner creates the drawing only for the
   * step shown.
   */
  illustration: () => ReactElement;
}

/**
 * Builds the steps in the order they are listed and rotated; only the last target depends on the
 * argument. The list must not be empty, as the rotation takes a remainder by its length and the
 * banner falls back to its first entry.
 */
function bannerOptions(serversHomePath: string): BannerOption[] {
  return [
    {
      title: 'Install applications',
      buttonText: 'Explore Applications',
      target: '/catalog?tab=applications',
      illustration: ApplicationsIllustration,
    },
    {
      title: 'Try out a model',
      buttonText: 'Try a Model',
      target: '/catalog?tab=models',
      illustration: ModelIllustration,
    },
    {
      title: 'Start a server',
      buttonText: 'Start a Server',
      target: serversHomePath,
      illustration: ServerIllustration,
    },
  ];
}

export interface DashboardBannerProps {
  /** Shows the dismiss control. */
  dismissAllowed: boolean;
  /** Called only from the dismiss control. */
  onDismiss: () => void;
}

/** The Get Started banner: three first steps, one shown at a time, moving on every 5 s unless pointed at or focused. */
export function DashboardBanner({ dismissAllowed, onDismiss }: DashboardBannerProps) {
  const navigate = useNavigate();
  const multipleServers = useFeatureFlag(FEATURE_FLAGS.MULTIPLE_SERVERS);
  const options = bannerOptions(getServersHomePath(multipleServers));
  const [current, setCurrent] = useState(0);
  const [paused, setPaused] = useState(false);

  // Each change of the pause starts the interval anew, so the first step after resuming comes a full period later.
  useEffect(() => {
    // The cleanup of the previous run has already cleared the timer, so pausing needs no more than
    // not starting a new one.
    if (paused) return;
    // With three steps the index runs 0, 1, 2, 0. The updater form reads the latest index, so it
    // need not be a dependency and the interval is not rebuilt at each step.
    const timer = setInterval(() => setCurrent((index) => (index + 1) % options.length), BANNER_ROTATION_MS);
    return () => clearInterval(timer);
  }, [paused, options.length]);

  const shown = options[current] ?? options[0]!;
  // JSX takes only a capitalised name for a component, hence the separate constant.
  const Illustration = shown.illustration;
  return (
    <section
      className="dash-banner"
      data-qa-id="get-started-banner"
      onPointerEnter={() => setPaused(true)}
      onPointerLeave={() => setPaused(false)}
      onFocus={() => setPaused(true)}
      onBlur={(event) => {
        // React's blur event bubbles, so this also runs when focus moves between two controls of
        // the banner. The related target is the element gaining focus: inside the section the
        // pause holds; outside it, or null, the rotation resumes.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setPaused(false);
      }}
    >
      <div className="dash-banner-steps" data-qa-id="get-started-steps-container">
        <h2 className="dash-banner-title" data-qa-id="home-banner-title">
          Get Started
        </h2>
        <ul className="dash-banner-list" data-qa-id="home-banner-steps">
          {options.map((option, index) => (
            <li
              key={option.title}
              className={cn('dash-banner-step', index === current && 'dash-banner-step--selected')}
              aria-current={index === current ? 'step' : undefined}
            >
              <Button
                fillMode="flat"
                className={cn('dash-banner-step-title', index === current && 'dash-banner-step-title--selected')}
                data-qa-id={`home-banner-step-${index + 1}`}
                onPointerEnter={() => setCurrent(index)}
                onFocus={() => setCurrent(index)}
                onClick={() => {
                  // The event carries the step's title, so rewording a title also changes the name
                  // reported.
                  productAnalytics.track(BANNER_OPTION_EVENT, { name: option.title });
                  void navigate(option.target);
                }}
              >
                {option.title}
              </Button>
            </li>
          ))}
        </ul>
      </div>
      <div className="dash-banner-button-container" data-qa-id="home-banner-button-container">
        <div className="dash-banner-image" data-qa-id="home-banner-step-image" data-step={current + 1}>
          <Illustration />
        </div>
        <Button themeColor="primary" data-qa-id="home-banner-step-button" onClick={() => void navigate(shown.target)}>
          {shown.buttonText}
        </Button>
      </div>
      {dismissAllowed && (
        <IconButton
          className="dash-banner-dismiss"
          icon="xmark"
          fillMode="flat"
          aria-label="Dismiss Get Started"
          data-qa-id="dismiss-get-started"
          onClick={() => {
            productAnalytics.track(DISMISS_BANNER_EVENT);
            // The banner does not hide itself; it stays until the parent stops drawing it.
            onDismiss();
          }}
        />
      )}
    </section>
  );
}
