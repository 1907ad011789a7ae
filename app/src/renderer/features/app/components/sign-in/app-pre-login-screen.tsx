import { useEffect, useRef } from 'react';
import { Alert, Badge, Button, Icon } from '../../../../components/ui';
import { normalizeError } from '../../../../services/error-values';
import { createLogger } from '../../../../utils/logger';
import { promptSignIn, trackPreLoginScreenShown } from '../../../auth';
import { EnvSetupProgressBar, SECURE_ENV_FEATURES } from '../env-setup';
import { SignInBrand, SignInScreen } from './sign-in-brand';
import { storeTosAcceptance, TosRow, useStoredTosState, type TosState } from './tos-terms';

const log = createLogger('sign-in');

/** What the workspace without an account offers. */
export const SIMPLE_ENV_FEATURES = [
  { label: 'Create environments', icon: 'cubes' },
  { label: 'Install packages', icon: 'box-open' },
  { label: 'Launch Jupyter', icon: 'rocket' },
] as const;

export interface AppPreLoginScreenProps {
  /** The user chose to go on without signing in. */
  onContinueWithoutSignIn: () => void;
}

function FeatureList({ features }: { features: readonly { label: string; icon: string }[] }) {
  return (
    <ul className="feature-list">
      {features.map((feature) => (
        <li key={feature.label}>
          <Icon name={feature.icon} />
          <span>{feature.label}</span>
        </li>
      ))}
    </ul>
  );
}

/** The first choice of a new user: a workspace without an account, or signing in for everything. */
export function AppPreLoginScreen({ onContinueWithoutSignIn }: AppPreLoginScreenProps) {
  const [tosState, setTosState] = useStoredTosState();
  const accepted = tosState === 'accepted';

  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    void trackPreLoginScreenShown();
  }, []);

  const onTosChange = (checked: boolean) => {
    const previous: TosState = tosState;
    setTosState(checked ? 'accepted' : 'not-accepted');
    storeTosAcceptance(checked).catch((error: unknown) => {
      // The box shows what is stored: a refused write takes the tick (or untick) back.
      log.error('Could not store the terms acceptance:', normalizeError(error).message);
      setTosState(previous);
    });
  };

  return (
    <SignInScreen data-qa-id="app-pre-login-screen">
      <div className="pre-login-content">
        <SignInBrand large />
        <p className="sign-in-tagline" data-qa-id="tagline">
          A complete desktop experience that works locally and securely.
        </p>
        <div className="pre-login-terms">
          <TosRow state={tosState} onChange={onTosChange} checkboxQaId="tos-checkbox" />
          {tosState === 'not-accepted' && (
            <Alert data-qa-id="tos-continue-error">Accept Lumivera Desktop Beta ToS to continue</Alert>
          )}
        </div>
        <hr className="pre-login-rule" />
        <h2 className="pre-login-heading">Select workspace:</h2>
        <div className="pre-login-cards">
          <section className="pre-login-card" data-qa-id="simple-env-card">
            <h3 className="pre-login-card-title">
              Simple Environment Management
              <Badge themeColor="base">No Sign In Required</Badge>
            </h3>
            <FeatureList features={SIMPLE_ENV_FEATURES} />
            <Button
              fillMode="outline"
              themeColor="primary"
              fullWidth
              disabled={!accepted}
              data-qa-id="continue-without-sign-in-button"
              onClick={onContinueWithoutSignIn}
            >
              Continue without signing in
            </Button>
          </section>
          <section className="pre-login-card pre-login-card--recommended" data-qa-id="secure-env-card">
            <h3 className="pre-login-card-title">
              Secure Environments + AI Tools
              <Badge themeColor="primary">Recommended</Badge>
            </h3>
            <FeatureList features={SECURE_ENV_FEATURES} />
            <Button
              themeColor="primary"
              fullWidth
              disabled={!accepted}
              data-qa-id="sign-in-button"
              onClick={() => promptSignIn('pre_login_screen', 'login')}
            >
              Sign In
            </Button>
          </section>
        </div>
      </div>
      <EnvSetupProgressBar location="pre-login" />
    </SignInScreen>
  );
}
