import { describe, expect, it } from 'vitest';
import { FEATURE_FLAGS } from '../../shared/modules/feature-flags';
import { getTransitionStage } from './transition-stage';

const flags = (...on: string[]) => ({ getFlag: (key: string) => on.includes(key) });

describe('getTransitionStage', () => {
  it.each([
    [[], 'none'],
    [[FEATURE_FLAGS.TRANSITION_WARNING], 'warn'],
    [[FEATURE_FLAGS.TRANSITION_BRIDGE], 'bridge'],
    [[FEATURE_FLAGS.TRANSITION_WARNING, FEATURE_FLAGS.TRANSITION_BRIDGE], 'bridge'],
    [[FEATURE_FLAGS.EOL], 'eol'],
    [[FEATURE_FLAGS.TRANSITION_WARNING, FEATURE_FLAGS.TRANSITION_BRIDGE, FEATURE_FLAGS.EOL], 'eol'],
  ])('flags on %j: %s', (on, stage) => {
    expect(getTransitionStage({ featureFlags: flags(...on) })).toBe(stage);
  });
});
