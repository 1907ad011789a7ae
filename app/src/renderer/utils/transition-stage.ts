import { FEATURE_FLAGS } from '../../shared/modules/feature-flags';
import { FeatureFlagFacade } from '../features/feature-flags';

/** How far the move to the successor app has gone. */
export type TransitionStage = 'none' | 'warn' | 'bridge' | 'eol';

/**
 * The stage the flags give now: `eol`, else `bridge`, else `warn`, else `none`.
 * Before the flag client is ready every flag reads off, so the stage is `none`.
 */
export function getTransitionStage(
  options: { featureFlags?: Pick<FeatureFlagFacade, 'getFlag'> } = {},
): TransitionStage {
  const flags = options.featureFlags ?? FeatureFlagFacade.getInstance();
  if (flags.getFlag(FEATURE_FLAGS.EOL)) return 'eol';
  if (flags.getFlag(FEATURE_FLAGS.TRANSITION_BRIDGE)) return 'bridge';
  if (flags.getFlag(FEATURE_FLAGS.TRANSITION_WARNING)) return 'warn';
  return 'none';
}
