/*
 * Draws the settings screen as a back button and heading above a stack of cards. The page reads
 * the account address, the experimental flag and the modules' settings through hooks, then hands
 * the address down to the account card as a prop. The data-sharing card takes no props: it reads
 * its value from the store and writes it back there, so a change elsewhere in the store shows here
 * too. A failed address lookup goes to the shared error handler while the rest of the screen keeps
 * working with the default.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { AUTH_URLS } from '@shared/constants/auth-endpoints';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { WebLink } from '../../../components/web-link/web-link';
import { Button, Card, Switch } from '../../../components/ui';
import { useError } from '../../../hooks/use-error';
import { authPolicyUi } from '../../../services/auth-policy';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { useFeatureFlag } from '../../feature-flags/hooks';
import { useModuleSettings } from '../../modules';
import { EolInfo } from '../components/eol-transition';
import { AccountSettingsCard } from '../components/settings/account-settings-card';
import { ApiSettingsCard } from '../components/settings/api-settings-card';
import { BetaFeatureSettings } from '../components/settings/beta-feature-settings';
import { ModelLocationCard } from '../components/settings/model-location-card';
import { DOCUMENTATION_URLS } from '../documentation-urls';
import '../components/settings/settings.css';

/** The account settings page: the sign-in policy's when an administrator set one, else the default. */
function useAccountSettingsUrl(handleError: (error: unknown) => void): string {
  // The default is in place from the first render, so the account card has an address before the
  // policy lookup answers. It is an empty string when no default is configured.
  const [url, setUrl] = useState(() => AUTH_URLS.ACCOUNT_SETTINGS ?? '');
  useEffect(() => {
    // Cleared by the cleanup, so an answer or failure that arrives after the page is left neither
    // sets state nor reports an error.
    let live = true;
    (async () => {
      // Typed as unknown because the service can resolve with an error value instead of rejecting.
      // Throwing it here sends both kinds of failure to the one catch below.
      const answer: unknown = await authPolicyUi.getAccountSettingsUrl();
      if (isErrorLike(answer)) throw normalizeError(answer);
      // An answer that is not text, such as undefined when no policy sets an address, leaves the
      // default standing.
      if (live && typeof answer === 'string') setUrl(answer);
    })().catch((error: unknown) => {
      if (live) handleError(error);
    });
    // This also runs when `handleError` changes identity, after which the effect asks again. The
    // handler must therefore stay stable between renders, or each render would start another
    // lookup.
    return () => {
      live = false;
    };
  }, [handleError]);
  return url;
}

/** Sharing of anonymous usage data. */
function AppSettingsCard() {
  // Each selector picks one field, so the card redraws when that field changes and not at every
  // store update.
  const allowDataCollection = useStore((state) => state.allowDataCollection);
  const setAllowDataCollection = useStore((state) => state.setAllowDataCollection);
  return (
    <Card title="App Settings" className="app-settings-card">
      <div className="app-settings-row app-settings-spread">
        <div className="app-settings-field">
          <span className="app-settings-label" data-qa-id="app-settings-share-data-label">
            Share anonymous usage and performance data
          </span>
          <p className="app-settings-text">
            <span data-qa-id="app-settings-share-data-description">
              Helps us improve performance and reliability. No personal code, data, or secrets are collected.
            </span>{' '}
            <WebLink href={DOCUMENTATION_URLS.DATA_COLLECTION} data-qa-id="app-settings-data-collection-link">
              Learn More
            </WebLink>
          </p>
        </div>
        <Switch
          checked={allowDataCollection}
          onChange={setAllowDataCollection}
          aria-label="Share anonymous usage and performance data"
          size="large"
          onLabel="ON"
          offLabel="OFF"
        />
      </div>
    </Card>
  );
}

/** The settings screen, the route `settings`. */
export function AppSettingsPage() {
  const navigate = useNavigate();
  const { handleError } = useError();
  const accountSettingsUrl = useAccountSettingsUrl(handleError);
  const experimental = useFeatureFlag(FEATURE_FLAGS.EXPERIMENTAL_FEATURES);
  // Each entry becomes its own card keyed by `id`, so the ids must be unique. An empty list adds
  // no card.
  const moduleSettings = useModuleSettings();
  return (
    <div className="app-settings-page" data-qa-id="app-settings-page" data-screen="AppSettingsPage">
      <div className="app-settings-header">
        <Button
          fillMode="flat"
          icon="arrow-left"
          data-qa-id="app-settings-back-button"
          onClick={() => void navigate(-1)}
        >
          Back
        </Button>
        <h1 data-qa-id="app-settings-header">Settings</h1>
      </div>
      <EolInfo />
      <AccountSettingsCard accountSettingsUrl={accountSettingsUrl} />
      <AppSettingsCard />
      <ApiSettingsCard />
      <ModelLocationCard />
      {moduleSettings.map(({ id, name, component: ModuleSettings }) => (
        <Card key={id} title={name} className="app-settings-card">
          <ModuleSettings />
        </Card>
      ))}
      {experimental && <BetaFeatureSettings />}
    </div>
  );
}
