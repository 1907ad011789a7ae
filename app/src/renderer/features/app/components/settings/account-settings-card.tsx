/*
 * Shows who is signed in and lets them sign in or out from the settings page. The sign-in state
 * and email come from the shared store, so the card redraws itself when either changes and keeps
 * no state of its own. Signing out goes through the auth service, signing in through the app's
 * common prompt.
 */
import { useNavigate } from 'react-router-dom';
import { WebLink } from '../../../../components/web-link/web-link';
import { Button, Card } from '../../../../components/ui';
import { authUi } from '../../../../services/auth';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { promptSignIn } from '../../../auth';

const log = createLogger('AppSettingsPage');

/** The signed-in user with "Log Out", else "Sign In"; either way the link to the account's other settings. */
export function AccountSettingsCard({ accountSettingsUrl }: { accountSettingsUrl: string }) {
  const navigate = useNavigate();
  const isLoggedIn = useStore((state) => state.isLoggedIn);
  const email = useStore((state) => state.passport?.profile?.email);
  // A null or undefined state counts as not signed in, so "Sign In" shows until the store holds
  // exactly true.
  const signedIn = isLoggedIn === true;
  return (
    <Card title="Account" className="app-settings-card">
      {signedIn ? (
        <div className="app-settings-row">
          <span className="app-settings-email" data-qa-id="user-email">
            {email || 'Unknown user'}
          </span>
          <Button
            fillMode="outline"
            data-qa-id="app-settings-log-out-button"
            onClick={() => {
              // Sign-out isn't awaited: the move to the home page starts at once, and a failed
              // sign-out reaches only the log, not the user.
              authUi.logout().catch((error: unknown) => log.error('Sign-out failed:', error));
              void navigate('/');
            }}
          >
            Log Out
          </Button>
        </div>
      ) : (
        <div className="app-settings-row">
          <Button
            themeColor="primary"
            data-qa-id="app-settings-sign-in-button"
            onClick={() => promptSignIn('app_settings', 'login')}
          >
            Sign In
          </Button>
        </div>
      )}
      <p className="app-settings-text">
        To view and update other settings, please visit{' '}
        <WebLink href={accountSettingsUrl} data-qa-id={signedIn ? 'app-settings-lumivera-cloud-link' : undefined}>
          Lumivera Platform
        </WebLink>
        .
      </p>
    </Card>
  );
}
