/*
 * Runs both banner rules through the four combinations of loading and non-environment recents,
 * each with the three dismissal states.
 */
import { describe, expect, it } from 'vitest';
import { isBannerDismissAllowed, isBannerShown, type BannerDismissal } from './banner-visibility';

describe('the Get Started banner', () => {
  // Sources loading, chats or model files present: dismiss control, banner when dismissed earlier, banner when never dismissed.
  it.each<[boolean, boolean, boolean, boolean, boolean]>([
    [true, false, true, false, true],
    [true, true, true, false, true],
    [false, false, false, true, true],
    [false, true, true, false, true],
  ])(
    'loading %s, non-environment recents %s',
    (sourcesLoading, hasNonEnvironmentRecents, control, dismissedShown, freshShown) => {
      const inputs = (dismissal: BannerDismissal) => ({ dismissal, sourcesLoading, hasNonEnvironmentRecents });
      expect(isBannerDismissAllowed(inputs('dismissed'))).toBe(control);
      // Only the third row shows a dismissed banner: nothing loads and there are no chats or
      // files, so the control is not allowed and the dismissal does not count.
      expect(isBannerShown(inputs('dismissed'))).toBe(dismissedShown);
      expect(isBannerShown(inputs('not-dismissed'))).toBe(freshShown);
      expect(isBannerShown(inputs('unknown'))).toBe(false);
    },
  );
});
