/*
 * Renders the toolbar's Quick Recommend under two sets of feature flags and counts its buttons,
 * showing that the advisor flag alone does not bring it up.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { KitProvider } from '@renderer/components/ui';
import { useOfflineFlags } from '@renderer/features/feature-flags/test-fixtures/offline-flags';
import { QuickRecommend } from './quick-recommend';

afterEach(cleanup);

describe('Quick Recommend in the catalog toolbar', () => {
  it.each([
    ['shown while the debug flag is on', [FEATURE_FLAGS.DEBUG_QUICK_ADVISOR, FEATURE_FLAGS.MODEL_ADVISOR], 1],
    ['hidden while it is off, the advisor flag on or not', [FEATURE_FLAGS.MODEL_ADVISOR], 0],
  ])('%s', async (_what, flags, count) => {
    await useOfflineFlags(flags);
    render(
      <KitProvider>
        <QuickRecommend />
      </KitProvider>,
    );
    // queryAllByRole gives an empty list when nothing matches instead of throwing, so one
    // assertion covers both counts.
    expect(screen.queryAllByRole('button', { name: 'Quick Recommend' })).toHaveLength(count);
  });
});
