import { getBuildMode, type BuildMode } from '@shared/constants/build-settings';
import { parseAccountFeatureOverrides } from '@shared/utils/account-privileges';

// Written in by the bundler when a build provides a list; undefined otherwise.
declare const __LUMIVERA_ACCOUNT_FEATURE_OVERRIDES__: string | undefined;

/** Outside bundles (runs from the sources, development) the list may come from this variable. */
export const ACCOUNT_FEATURE_OVERRIDES_VARIABLE = 'LUMIVERA_ACCOUNT_FEATURE_OVERRIDES';

/**
 * The privilege keys a build forces to true: the bundled list, else in
 * development and staging the environment variable. Production builds force
 * nothing, whatever they are given.
 */
export function readAccountFeatureOverrides(
  mode: BuildMode = getBuildMode(),
  built: string | undefined = typeof __LUMIVERA_ACCOUNT_FEATURE_OVERRIDES__ === 'undefined'
    ? undefined
    : __LUMIVERA_ACCOUNT_FEATURE_OVERRIDES__,
  environment: NodeJS.ProcessEnv = process.env,
): ReadonlySet<string> {
  if (mode === 'production') return new Set();
  return parseAccountFeatureOverrides(built ?? environment[ACCOUNT_FEATURE_OVERRIDES_VARIABLE]);
}

/** Read once, when the main process starts. */
export const ACCOUNT_FEATURE_OVERRIDES: ReadonlySet<string> = readAccountFeatureOverrides();
