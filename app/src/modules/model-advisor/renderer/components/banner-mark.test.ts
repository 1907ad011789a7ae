/*
 * Checks which banner form a stored dismissal mark leads to, with unusable marks and ages on both
 * sides of the 30-day limit.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_DISMISS_PERIOD_MS, bannerFormFor } from './banner-mark';

/**
 * A fixed present makes each mark's age exact, whenever the tests run.
 */
const NOW = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

// The limit is inclusive: at exactly 30 days the full banner returns, one millisecond earlier it
// does not.
describe('the banner form for a stored dismissal', () => {
  it.each([
    ['no mark', null, 'full'],
    ['an empty mark', '', 'full'],
    ['a blank mark', '   ', 'full'],
    ['a mark that is no number', 'yesterday', 'full'],
    ['a mark of just now', String(NOW), 'cta-only'],
    ['a mark 29 days old', String(NOW - 29 * DAY), 'cta-only'],
    ['a mark one ms short of 30 days', String(NOW - BANNER_DISMISS_PERIOD_MS + 1), 'cta-only'],
    ['a mark exactly 30 days old', String(NOW - BANNER_DISMISS_PERIOD_MS), 'full'],
    ['a mark 31 days old', String(NOW - 31 * DAY), 'full'],
  ] as const)('%s gives the %s banner', (_case, mark, form) => {
    expect(bannerFormFor(mark, NOW)).toBe(form);
  });
});
