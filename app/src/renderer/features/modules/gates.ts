import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { evaluateGate, resolveUserToggle, type GateFailure, type GateInputs } from '@shared/modules/module-gates';
import { BETA_FEATURE_MAP } from '@shared/modules/module-registry';
import { useStore } from '../../store';
import { createLogger } from '../../utils/logger';
import { useFeatureFlag } from '../feature-flags/hooks';
import { useIsSignedOut, useUserPrivileges } from './sign-in-mirror';

export type BetaFeatureDisabledReason = GateFailure;

export interface BetaFeatureState {
  /** Every gate passes, the user's toggle included. */
  enabled: boolean;
  /** A gate other than the user's toggle fails, so the user cannot switch the feature on. */
  locked: boolean;
  /** The first failing gate; undefined when enabled. */
  reason?: BetaFeatureDisabledReason;
  /** The stored toggle, else the manifest's default, whether or not the feature is locked. */
  userEnabled: boolean;
}

const log = createLogger('useBetaFeature');
const warnedIds = new Set<string>();

/** The gate state of a beta feature for the given inputs. */
export function betaFeatureState(id: string, inputs: GateInputs): BetaFeatureState {
  const feature = Object.hasOwn(BETA_FEATURE_MAP, id) ? BETA_FEATURE_MAP[id] : undefined;
  if (!feature) {
    if (!warnedIds.has(id)) {
      warnedIds.add(id);
      log.warn(`Unknown beta feature id: ${id}`);
    }
    return { enabled: false, locked: true, reason: 'flag', userEnabled: false };
  }
  const reason = evaluateGate(feature, inputs) ?? undefined;
  return {
    enabled: reason === undefined,
    locked: reason !== undefined && reason !== 'user',
    ...(reason === undefined ? {} : { reason }),
    userEnabled: resolveUserToggle(feature, inputs.userToggles),
  };
}

export function useBetaFeatureState(id: string): BetaFeatureState {
  const killSwitch = useFeatureFlag(FEATURE_FLAGS.EXPERIMENTAL_FEATURES);
  const feature = Object.hasOwn(BETA_FEATURE_MAP, id) ? BETA_FEATURE_MAP[id] : undefined;
  const ownFlag = useFeatureFlag(feature?.featureFlag);
  const userPrivileges = useUserPrivileges();
  const userToggles = useStore((state) => state.userToggles);
  const flags = feature?.featureFlag ? { [feature.featureFlag]: ownFlag } : {};
  return betaFeatureState(id, { killSwitch, flags, userPrivileges, userToggles });
}

export function useBetaFeature(id: string): boolean {
  return useBetaFeatureState(id).enabled;
}

/** The assistant's "Ask AI" entries: the feature is on and the user is signed in. */
export function useIsAssistantExplainEnabled(): boolean {
  const enabled = useBetaFeature('assistant');
  const anonymous = useIsSignedOut();
  return enabled && !anonymous;
}
