/** The stored dismissal of the Get Started banner: unknown until the setting has been read. */
export type BannerDismissal = 'unknown' | 'dismissed' | 'not-dismissed';

export interface BannerInputs {
  dismissal: BannerDismissal;
  /** Any Recents source still on its first load. */
  sourcesLoading: boolean;
  /** At least one chat session or downloaded model file. */
  hasNonEnvironmentRecents: boolean;
}

/** The dismiss control shows while the sources load or when there is more than environments to come back to. */
export function isBannerDismissAllowed({ sourcesLoading, hasNonEnvironmentRecents }: BannerInputs): boolean {
  return sourcesLoading || hasNonEnvironmentRecents;
}

/**
 * The banner waits for the stored value, so a dismissed banner never flashes;
 * a dismissal only counts while the dismiss control would be allowed.
 */
export function isBannerShown(inputs: BannerInputs): boolean {
  if (inputs.dismissal === 'unknown') return false;
  return !(inputs.dismissal === 'dismissed' && isBannerDismissAllowed(inputs));
}
