import { createLogger } from '@renderer/utils/logger';

const log = createLogger('AdvisorFlowBanner');

/** The window's storage key of the moment the advisor banner was last dismissed (decimal ms since the epoch). */
export const BANNER_DISMISSED_KEY = 'advisorFlowBannerDismissedAt';

/** How long a dismissal keeps the full banner away: 30 days. */
export const BANNER_DISMISS_PERIOD_MS = 30 * 24 * 60 * 60 * 1000;

export type BannerForm = 'full' | 'cta-only';

/**
 * The form a banner takes when it is first shown, given the stored mark: the full banner without
 * a mark, with a mark that is not a number, or once the dismissal period has passed.
 */
export function bannerFormFor(mark: string | null, now: number): BannerForm {
  if (mark === null || mark.trim() === '') return 'full';
  const dismissedAt = Number.parseInt(mark, 10);
  if (!Number.isFinite(dismissedAt)) return 'full';
  return now - dismissedAt >= BANNER_DISMISS_PERIOD_MS ? 'full' : 'cta-only';
}

/** The stored mark, or none when the window's storage cannot be read. */
export function readBannerMark(): string | null {
  try {
    return window.localStorage.getItem(BANNER_DISMISSED_KEY);
  } catch (error) {
    log.warn('Could not read the banner dismissal:', error);
    return null;
  }
}

/** Stores the dismissal; a storage that refuses it only means the banner comes back next time. */
export function writeBannerMark(now: number): boolean {
  try {
    window.localStorage.setItem(BANNER_DISMISSED_KEY, String(now));
    return true;
  } catch (error) {
    log.warn('Could not store the banner dismissal:', error);
    return false;
  }
}
