import { useEffect, useState } from 'react';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { featureFlags, FLAG_CHANGED, type FeatureFlagFacade } from '../features/feature-flags';

/** How far the move to the successor app has gone. */
export type TransitionStage = 'none' | 'warn' | 'bridge' | 'eol';

/**
 * The stage the flags give now: `eol`, else `bridge`, else `warn`, else `none`.
 * Before the flag client is ready every flag reads off, so the stage is `none`.
 */
export function getTransitionStage(
  options: { featureFlags?: Pick<FeatureFlagFacade, 'getFlag'> } = {},
): TransitionStage {
  const flags = options.featureFlags ?? featureFlags;
  if (flags.getFlag(FEATURE_FLAGS.EOL)) return 'eol';
  if (flags.getFlag(FEATURE_FLAGS.TRANSITION_BRIDGE)) return 'bridge';
  if (flags.getFlag(FEATURE_FLAGS.TRANSITION_WARNING)) return 'warn';
  return 'none';
}

/** The live stage: computed at the first draw and again at every flag change. */
export function useTransitionStage(): TransitionStage {
  const [stage, setStage] = useState<TransitionStage>(() => getTransitionStage());
  useEffect(() => {
    const facade = featureFlags;
    const listener = () => setStage(getTransitionStage({ featureFlags: facade }));
    facade.on(FLAG_CHANGED, listener);
    // A change between the first draw and this effect is not missed.
    listener();
    return () => facade.off(FLAG_CHANGED, listener);
  }, []);
  return stage;
}
