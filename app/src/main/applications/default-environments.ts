/**
 * The default environment of each conda application: stored as one JSON map
 * in the setting `applicationsDefaultEnvironments`, kept only while its prefix
 * lies below the conda installation the applications currently work with.
 */
import type { EnvironmentID } from '@shared/types/environments';
import { logger } from '../utils/logger';
import { failureText } from './application-error';
import { readStoredMap, serializedUpdate, writeStoredMap, type StoredMapSettings } from './stored-maps';

const log = logger.tagged('applications.service');

const SETTING = 'applicationsDefaultEnvironments';

export type DefaultEnvironmentMap = Record<string, EnvironmentID>;

export interface CleanStoredDefaultEnvironmentsResult {
  /** The valid entries, in the stored order. */
  validated: DefaultEnvironmentMap;
  /** At least one entry was dropped. */
  changed: boolean;
}

function separatorOf(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '\\' : '/';
}

/**
 * Whether the prefix lies below the root: the root's text followed by the
 * system's separator, compared as stored. The root itself is not below itself.
 */
export function isEnvironmentUnderDistribution(
  prefix: string,
  distribution: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (typeof prefix !== 'string' || prefix === '' || typeof distribution !== 'string' || distribution === '') {
    return false;
  }
  return prefix.startsWith(distribution + separatorOf(platform));
}

/** Whether a prefix can be a default for the root: the root's base environment or one below it. */
export function isEnvironmentOfDistribution(
  prefix: string,
  distribution: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (typeof distribution === 'string' && distribution !== '' && prefix === distribution) return true;
  return isEnvironmentUnderDistribution(prefix, distribution, platform);
}

/**
 * The environment when it is a valid default for the root (its base
 * environment or one below it), else null (a prefix outside it is logged).
 */
export function ensureDefaultEnvironmentExists(
  applicationId: string,
  environment: EnvironmentID | null | undefined,
  distribution: string,
  platform: NodeJS.Platform = process.platform,
): EnvironmentID | null {
  const prefix = environment?.prefix;
  if (typeof prefix !== 'string' || prefix === '') return null;
  if (isEnvironmentOfDistribution(prefix, distribution, platform)) return environment!;
  log.warn(
    `Ignoring stale defaultEnvironmentId for ${applicationId}: ${prefix} is not under current distribution ${distribution}`,
  );
  return null;
}

export function cleanStoredDefaultEnvironments(
  stored: Record<string, EnvironmentID | null | undefined>,
  distribution: string,
  platform: NodeJS.Platform = process.platform,
): CleanStoredDefaultEnvironmentsResult {
  const validated: DefaultEnvironmentMap = {};
  let changed = false;
  for (const [applicationId, environment] of Object.entries(stored)) {
    const valid = ensureDefaultEnvironmentExists(applicationId, environment, distribution, platform);
    if (valid) validated[applicationId] = valid;
    else changed = true;
  }
  return { validated, changed };
}

/** The stored defaults of one settings store, read and changed one step at a time. */
export class DefaultEnvironments {
  constructor(
    private readonly settings: StoredMapSettings,
    private readonly getDistribution: () => Promise<string>,
  ) {}

  /** The valid defaults; drops and rewrites stale ones. Never fails: a failure gives no defaults. */
  read(): Promise<DefaultEnvironmentMap> {
    return serializedUpdate(this.settings, SETTING, async () => {
      try {
        return await this.readPruned();
      } catch (failure) {
        log.warn(`Unable to retrieve default environments: ${failureText(failure)}`);
        return {};
      }
    });
  }

  /** Sets one application's default, keeping every other valid entry. */
  set(applicationId: string, environment: EnvironmentID): Promise<void> {
    return serializedUpdate(this.settings, SETTING, async () => {
      let current: DefaultEnvironmentMap;
      try {
        current = await this.readPruned();
      } catch (failure) {
        log.warn(`Unable to retrieve default environments: ${failureText(failure)}`);
        current = {};
      }
      await this.save({ ...current, [applicationId]: environment });
    });
  }

  private async readPruned(): Promise<DefaultEnvironmentMap> {
    const stored = await readStoredMap<EnvironmentID>(this.settings, SETTING);
    const { validated, changed } = cleanStoredDefaultEnvironments(stored, await this.getDistribution());
    if (changed) await this.save(validated);
    return validated;
  }

  private async save(map: DefaultEnvironmentMap): Promise<void> {
    try {
      await writeStoredMap(this.settings, SETTING, map);
    } catch (failure) {
      log.error(`Unable to save default environments: ${failureText(failure)}`);
      throw failure;
    }
  }
}
