/*
 * Lets a new user go on without an account or sign in, with each way presented as a card listing
 * its features. Both ways wait for the same acceptance of the terms, held in the box that
 * SignInTerms displays and changes. After that they part: continuing is handed to the parent
 * through onContinueWithoutSignIn, while signing in calls promptSignIn directly. The screen keeps
 * no record of which way was taken.
 */
import { Badge, Button, Icon } from '../../../../components/ui';
import { promptSignIn, trackPreLoginScreenShown } from '../../../auth';
import { EnvSetupProgressBar, SECURE_ENV_FEATURES } from '../env-setup';
import { SignInBrand, SignInScreen } from './sign-in-brand';
import { SignInTerms, useReportShownOnce, useStoredTosBox } from './tos-terms';

/** What the workspace without an account offers. */
export const SIMPLE_ENV_FEATURES = [
  { label: 'Create environments', icon: 'cubes' },
  { label: 'Install packages', icon: 'box-open' },
  { label: 'Launch Jupyter', icon: 'rocket' },
] as const;

/**
 * Only the way without an account needs a callback, since the parent has to replace this screen;
 * the sign-in button does not inform the parent.
 */
export interface AppPreLoginScreenProps {
  /** The user chose to go on without signing in. */
  onContinueWithoutSignIn: () => void;
}

/**
 * The readonly parameter type lets it take constant lists such as SIMPLE_ENV_FEATURES, which a
 * mutable array type would refuse. The label doubles as the React key, so labels must differ
 * within one list; two equal ones would confuse React when it updates the items.
 */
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
  // One box serves the whole screen. A second call for the other card would create a separate hook
  // state, and the two buttons might then disagree about the acceptance.
  const tos = useStoredTosBox({ revertRefused: true });
  // Gates the way without an account as well as the sign-in: skipping the account does not skip
  // the terms.
  const accepted = tos.accepted;
  // Passed as a reference so that the hook decides when to report; a direct call here would run on
  // each render, for example after every tick of the box.
  useReportShownOnce(trackPreLoginScreenShown);

  return (
    <SignInScreen data-qa-id="app-pre-login-screen">
      <div className="pre-login-content">
        <SignInBrand large heading />
        <p className="sign-in-tagline" data-qa-id="tagline">
          A complete desktop experience that works locally and securely.
        </p>
        <div className="pre-login-terms">
          <SignInTerms box={tos} alert="Accept Lumivera Desktop Beta ToS to continue" alertQaId="tos-continue-error" />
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
