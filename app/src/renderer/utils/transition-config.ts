// The tree-shaken form of the validation library: the window's first script carries only what this schema uses.
import * as z from 'zod/mini';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { SUCCESSOR_CHANNEL_OPTIONS, SUCCESSOR_DEFAULT_CHANNEL } from '@shared/services/transition';
import { useJsonFlag } from '../features/feature-flags/hooks';

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** An absolute http(s) address, or nothing: any other value is dropped. */
const webAddress = z.catch(z.optional(z.string().check(z.refine(isWebAddress))), undefined);

/** Any record as it is; anything else (a list, a text, null) as the empty record. */
const asRecord = (value: unknown) =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};

/**
 * The successor-app transition's configuration, read from its JSON flag. Each
 * field stands on its own: a missing or broken field takes its fallback while
 * the others keep their values; unknown fields are dropped; a value that is not
 * a record gives every fallback.
 */
export const TransitionConfigSchema = z.pipe(
  z.transform(asRecord),
  z.object({
    appName: z.catch(z.string(), 'New Experience'),
    channel: z.catch(z.enum(SUCCESSOR_CHANNEL_OPTIONS as [string, ...string[]]), SUCCESSOR_DEFAULT_CHANNEL),
    downloadUrl: webAddress,
    learnMoreUrl: webAddress,
    popupRepeatDays: z.catch(z.int().check(z.minimum(1)), 3),
    uninstallUrl: webAddress,
    warningText: z.catch(z.string(), 'Something new is on the way'),
    warningSubtext: z.catch(z.string(), "We're bringing powerful new AI features to your workflow"),
    warningRevision: z.catch(z.int(), 1),
  }),
);

export interface TransitionConfig {
  /** The successor's display name in every text of the screens. */
  appName: string;
  /** The successor's release track passed to the install call. */
  channel: (typeof SUCCESSOR_CHANNEL_OPTIONS)[number];
  /** The manual download page where the automatic install is not available. */
  downloadUrl?: string;
  /** The announcement page behind every "Learn More". */
  learnMoreUrl?: string;
  /** Days a dismissed bridge dialog stays away. */
  popupRepeatDays: number;
  /** The page that explains how to remove this application. */
  uninstallUrl?: string;
  warningText: string;
  warningSubtext: string;
  /** The announcement's number: a banner dismissed for one revision comes back for another. */
  warningRevision: number;
}

/** The configuration a flag value gives; absent or broken fields take their fallbacks. */
export function parseTransitionConfig(value: unknown): TransitionConfig {
  const parsed = TransitionConfigSchema.parse(value) as TransitionConfig;
  // An address that was dropped leaves no key behind.
  for (const key of ['downloadUrl', 'learnMoreUrl', 'uninstallUrl'] as const)
    if (parsed[key] === undefined) delete parsed[key];
  return parsed;
}

const EMPTY = {};
const parsedByValue = new WeakMap<object, TransitionConfig>();

/** The transition configuration, drawn again at every flag change. */
export function useTransitionConfig(): TransitionConfig {
  const value = useJsonFlag<object>(FEATURE_FLAGS.TRANSITION_CONFIG_FLAG, EMPTY);
  // The flag client hands the same object while the value is unchanged, so the parsed record stays the same too.
  let config = parsedByValue.get(value);
  if (!config) {
    config = parseTransitionConfig(value);
    parsedByValue.set(value, config);
  }
  return config;
}
