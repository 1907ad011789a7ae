/*
 * Offers sign-in and registration behind one condition, the acceptance of the beta terms. The box
 * from useStoredTosBox is shared: SignInTerms displays and changes it, and its accepted flag
 * enables both buttons. Each button calls promptSignIn with the same source and a different mode,
 * and the screen neither awaits a result nor moves on by itself.
 */
import { Button } from '../../../../components/ui';
import { promptSignIn, trackLoginPaneShown } from '../../../auth';
import { EnvSetupProgressBar } from '../env-setup';
import { SignInBrand, SignInScreen } from './sign-in-brand';
import { SignInTerms, useReportShownOnce, useStoredTosBox } from './tos-terms';

const OPEN_OUTSIDE_ICON = 'arrow-up-right-from-square';

/** The sign-in screen: the beta terms must be ticked before signing in or registering in the system browser. */
export function AppLoginPrompt() {
  const tos = useStoredTosBox({ revertRefused: false });
  // Until this is true both buttons are disabled, so neither login nor registration can be started
  // from here without the terms.
  const accepted = tos.accepted;
  // The function is handed over, not called. Calling it in the body would report the screen again
  // on each render, while the hook's place at the top level keeps the order of hooks stable.
  useReportShownOnce(trackLoginPaneShown);

  return (
    <SignInScreen waves data-qa-id="app-login-prompt">
      <div className="sign-in-card">
        <SignInBrand heading />
        <p className="sign-in-tagline" data-qa-id="do-more-tagline">
          <span>A complete desktop experience</span>
          <span>that works locally and securely.</span>
        </p>
        <SignInTerms box={tos} alert="Accept Lumivera Desktop Beta ToS to sign in" alertQaId="tos-signin-error" />
        <div className="sign-in-actions">
          <Button
            themeColor="primary"
            size="large"
            fullWidth
            endIcon={OPEN_OUTSIDE_ICON}
            disabled={!accepted}
            data-qa-id="sign-in-button"
            onClick={() => promptSignIn('login_prompt', 'login')}
          >
            Sign In
          </Button>
          <div className="sign-in-register">
            <span>Don&apos;t have an account?</span>
            <Button
              fillMode="flat"
              themeColor="primary"
              size="small"
              endIcon={OPEN_OUTSIDE_ICON}
              disabled={!accepted}
              data-qa-id="registration-button"
              onClick={() => promptSignIn('login_prompt', 'registration')}
            >
              Get Started
            </Button>
          </div>
        </div>
      </div>
      <EnvSetupProgressBar location="pre-login" />
    </SignInScreen>
  );
}
