/*
 * Replaces the application with a notice of denied access and offers a sign-out. The one piece of
 * state is the text of the last failed sign-out, which is shown in an alert below the button. A
 * successful sign-out changes nothing here, so leaving the screen depends on whatever renders it.
 */
import { useState } from 'react';
import { Alert, Button } from '../../../../components/ui';
import { authUi } from '../../../../services/auth';
import { isErrorLike, normalizeError } from '../../../../services/error-values';
import { createLogger } from '../../../../utils/logger';
import noResults from './no-results.svg';
import { SignInBrand, SignInScreen } from './sign-in-brand';

const log = createLogger('sign-in');

/** Shown instead of the application when the user's organisation denies it; signing out is the only way on. */
export function AppAccessDisabled() {
  const [signOutError, setSignOutError] = useState<string | null>(null);

  const signOut = () => {
    // Removes the alert of an earlier attempt, so a message on screen belongs to the latest press.
    setSignOutError(null);
    authUi
      .logout()
      .then((answer: unknown) => {
        // logout can resolve with an error value; throwing it inside then passes it to the catch
        // below, so it is reported like a rejection.
        if (isErrorLike(answer)) throw normalizeError(answer);
      })
      .catch((error: unknown) => {
        // Rejections arrive here without having been normalized, hence the call at this point too.
        // A failure with the message 'offline' is shown as 'Could not sign out: offline'.
        const message = normalizeError(error).message;
        log.error('Sign-out failed:', message);
        setSignOutError(`Could not sign out: ${message}`);
      });
  };

  return (
    <SignInScreen waves data-qa-id="app-access-disabled">
      <div className="sign-in-card access-disabled-card">
        <SignInBrand />
        <img src={noResults} width={160} height={120} alt="no results graphic" />
        <h1 className="access-disabled-title">Restricted Access</h1>
        <p className="access-disabled-text">
          Your organization has blocked access to this service. Please reach out to your administrator for more
          information.
        </p>
        <p className="access-disabled-sign-out">
          You are currently logged in. Do you want to{' '}
          <Button
            fillMode="flat"
            themeColor="primary"
            size="small"
            className="access-disabled-sign-out-button"
            data-qa-id="sign-out-button"
            onClick={signOut}
          >
            Sign Out?
          </Button>
        </p>
        {signOutError && <Alert data-qa-id="sign-out-error">{signOutError}</Alert>}
      </div>
    </SignInScreen>
  );
}
