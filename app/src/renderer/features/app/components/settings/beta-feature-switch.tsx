/*
 * Draws one beta feature's card and turns a press on its switch into a stored choice. The shown
 * state comes from useBetaFeatureState, while changes go out through the store's setUserToggle, so
 * the component keeps no state of its own and the switch follows the hook rather than the press. A
 * missing sign-in is checked before a lock, both for the tooltip and for a change. Telemetry goes
 * out only after the choice is stored, and a failed store call becomes a notification.
 */
import { AccessibleTooltip } from '../../../../components/tooltips/accessible-tooltip';
import { Icon, Switch, cn } from '../../../../components/ui';
import { telemetryUi } from '../../../../services/telemetry';
import { useStore } from '../../../../store';
import { createLogger } from '../../../../utils/logger';
import { promptSignIn } from '../../../auth';
import { useBetaFeatureState, type BetaFeatureDisabledReason } from '../../../modules';

const log = createLogger('BetaFeatureSettings');

export const SIGN_IN_TOOLTIP = 'Sign in to enable this feature.';

/**
 * A reason without an entry here looks up as undefined, which the card treats as having no
 * tooltip.
 */
const LOCKED_TOOLTIPS: Partial<Record<BetaFeatureDisabledReason, string>> = {
  account:
    'Your organization has blocked access to this service. Please reach out to your administrator for more information.',
  flag: 'This feature is currently unavailable. Please check back later for updates.',
};

/** The tooltip of a switch: why it cannot be used, or nothing. */
export function betaSwitchTooltip(
  signInRequired: boolean,
  locked: boolean,
  reason: BetaFeatureDisabledReason | undefined,
): string | undefined {
  // This test comes first so that the sign-in hint wins: with signInRequired true, locked true and
  // reason 'account', the result is the sign-in text and not the organization text.
  if (signInRequired) return SIGN_IN_TOOLTIP;
  // A reason alone explains nothing unless the feature is locked: (false, false, 'flag') gives
  // undefined, while (false, true, 'flag') gives the "currently unavailable" text.
  if (!locked || reason === undefined) return undefined;
  return LOCKED_TOOLTIPS[reason];
}

export interface BetaFeatureSwitchProps {
  id: string;
  name: string;
  description?: string;
  /** The feature needs an account and nobody is signed in: a change asks to sign in instead. */
  signInRequired?: boolean;
}

/** One beta feature's switch, reflecting its gates and storing the user's choice. */
export function BetaFeatureSwitch({ id, name, description, signInRequired = false }: BetaFeatureSwitchProps) {
  const { enabled, locked, reason } = useBetaFeatureState(id);
  const setUserToggle = useStore((state) => state.setUserToggle);
  const addNotification = useStore((state) => state.addNotification);
  // Drives the lock icon and the styling only. The switch's disabled flag uses locked alone, so a
  // feature that merely lacks a sign-in still takes a press and reaches promptSignIn.
  const drawnLocked = signInRequired || locked;
  const tooltip = betaSwitchTooltip(signInRequired, locked, reason);

  const change = (value: boolean) => {
    // Nothing is stored on this path, and checked is held at false meanwhile, so the switch stays
    // off after the prompt is requested.
    if (signInRequired) {
      promptSignIn('beta_feature_switch', 'login', { featureId: id });
      return;
    }
    if (locked) return;
    // The failure handler is the second argument of then, so it sees rejections of setUserToggle
    // only. Telemetry has its own catch, which keeps an unsent event from being shown to the user
    // as a failed save.
    setUserToggle(id, value).then(
      () => {
        telemetryUi
          .sendEvent('BETA_FEATURE_TOGGLED', { featureId: id, enabled: value }, { anonymize: 'if-not-logged-in' })
          .catch((error: unknown) => log.debug('Failed to send BETA_FEATURE_TOGGLED', error));
      },
      (error: unknown) => {
        log.error('Failed to persist beta feature toggle', error);
        addNotification({ message: `Failed to enable ${name}.`, type: 'error' });
      },
    );
  };

  // Both ids derive from the feature id and tie the label to the switch, so a feature id must
  // appear once per page.
  const labelId = `beta-feature-${id}-label`;
  const switchId = `beta-feature-${id}-switch`;
  return (
    <div className="beta-feature-card" data-qa-id={`beta-feature-${id}`}>
      <div className="beta-feature-row">
        <label id={labelId} htmlFor={switchId} className="beta-feature-name">
          {name}
        </label>
        <AccessibleTooltip parentTitle position="top">
          <span className="beta-feature-switch-anchor" title={tooltip} data-qa-locked-reason={reason}>
            <Switch
              id={switchId}
              data-qa-id={switchId}
              aria-labelledby={labelId}
              checked={signInRequired ? false : enabled}
              disabled={locked}
              onChange={change}
              size="large"
              onLabel="ON"
              offLabel={drawnLocked ? <Icon name="lock" /> : 'OFF'}
              className={cn('beta-feature-switch', drawnLocked && 'locked')}
            />
          </span>
        </AccessibleTooltip>
      </div>
      {description && (
        <p className="beta-feature-description" data-qa-id="beta-feature-description">
          {description}
        </p>
      )}
    </div>
  );
}
