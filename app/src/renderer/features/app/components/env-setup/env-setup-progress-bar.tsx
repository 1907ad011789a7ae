import { useEffect, useState } from 'react';
import { useStore } from '../../../../store';
import { Icon, ProgressBar } from '../../../../components/ui';
import {
  FEATURE_HIGHLIGHT_ROTATION_MS,
  SECURE_ENV_FEATURES,
  SETUP_PROGRESS_LABEL,
  type EnvSetupProgressBarLocation,
} from './secure-env-features';
import './env-setup.css';

/** One feature highlight after another, starting with the first each time it is shown. */
function FeatureHighlight() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    const timer = setInterval(
      () => setIndex((value) => (value + 1) % SECURE_ENV_FEATURES.length),
      FEATURE_HIGHLIGHT_ROTATION_MS,
    );
    return () => clearInterval(timer);
  }, []);
  const feature = SECURE_ENV_FEATURES[index]!;
  return (
    <div className="env-setup-highlight" data-qa-id="env-setup-feature-highlight" aria-live="polite">
      {/* Keyed by the entry, so each change starts its entrance again. */}
      <span key={index} className="env-setup-highlight__entry">
        <Icon name={feature.icon} />
        <span>{feature.label}</span>
      </span>
    </div>
  );
}

export interface EnvSetupProgressBarProps {
  location: EnvSetupProgressBarLocation;
}

/** The first-run set-up's progress: floating at the bottom right before sign-in, a strip under the top bar in the shell. */
export function EnvSetupProgressBar({ location }: EnvSetupProgressBarProps) {
  const status = useStore((state) => state.envSetupStatus);
  const percent = useStore((state) => state.envSetupProgressPercent);
  const label = useStore((state) => state.envSetupLabel);
  if (status !== 'in-progress' && status !== 'success-animation') return null;
  return (
    <div
      className={`env-setup-progress env-setup-progress--${location}`}
      data-qa-id="env-setup-progress-bar"
      data-status={status}
      role="status"
      aria-label="Environment setup progress"
    >
      {status === 'in-progress' ? (
        <>
          <p className="env-setup-progress__label">{label}</p>
          <ProgressBar value={Math.round(percent)} label={label} themeColor="primary" />
        </>
      ) : (
        <p className="env-setup-progress__label env-setup-progress__label--done">
          <Icon name="circle-check" className="env-setup-progress__check" data-qa-id="env-setup-success-checkmark" />
          <span>{SETUP_PROGRESS_LABEL}</span>
        </p>
      )}
      {location === 'pre-login' && <FeatureHighlight />}
    </div>
  );
}
