import { TOGGLABLE_BETA_FEATURES } from '@shared/modules/module-registry';
import type { BetaFeature } from '@shared/modules/module-types';
import { Button, Card, Icon } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { promptSignIn } from '../../../auth';
import { useFeatureFlags } from '../../../feature-flags/hooks';
import { BetaFeatureSwitch } from './beta-feature-switch';

const OWN_FLAGS: readonly string[] = [
  ...new Set(TOGGLABLE_BETA_FEATURES.flatMap((feature) => (feature.featureFlag ? [feature.featureFlag] : []))),
];

/** The features whose own flag is on; one without a flag of its own is always listed. */
export function listedBetaFeatures(
  features: readonly BetaFeature[],
  flags: Readonly<Record<string, boolean>>,
): BetaFeature[] {
  return features.filter((feature) => !feature.featureFlag || flags[feature.featureFlag] === true);
}

/** A feature that cannot be used signed out, while the user is known to be signed out. */
export function needsSignIn(feature: BetaFeature, isLoggedIn: boolean | null): boolean {
  return feature.anonymousAllowed !== true && isLoggedIn === false;
}

/** The settings page's "BETA Features" card: one switch per listed feature, or nothing when none is listed. */
export function BetaFeatureSettings() {
  const flags = useFeatureFlags(OWN_FLAGS);
  const isLoggedIn = useStore((state) => state.isLoggedIn);
  const features = listedBetaFeatures(TOGGLABLE_BETA_FEATURES, flags);
  if (features.length === 0) return null;
  const anyNeedsSignIn = features.some((feature) => needsSignIn(feature, isLoggedIn));
  return (
    <Card
      className="app-settings-card"
      data-qa-id="app-settings-beta-features"
      title={
        <>
          <Icon name="flask" />
          BETA Features
        </>
      }
    >
      {anyNeedsSignIn && (
        <div className="beta-sign-in-banner" data-qa-id="app-settings-beta-sign-in-banner">
          <span>Sign in to enable and use beta features</span>
          <Button
            themeColor="primary"
            size="small"
            data-qa-id="app-settings-beta-sign-in-button"
            onClick={() => promptSignIn('beta_feature_settings', 'login')}
          >
            Sign in
          </Button>
        </div>
      )}
      <p className="app-settings-text">When enabled, experimental features will be shown in the app.</p>
      <div className="beta-feature-list">
        {features.map((feature) => (
          <BetaFeatureSwitch
            key={feature.id}
            id={feature.id}
            name={feature.name}
            description={feature.description}
            signInRequired={needsSignIn(feature, isLoggedIn)}
          />
        ))}
      </div>
    </Card>
  );
}
