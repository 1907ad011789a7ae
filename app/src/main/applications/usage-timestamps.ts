/**
 * The last launch, install or update of each application, kept as one JSON
 * map (application id to epoch milliseconds) in the setting
 * `applicationsUsageTimestamps`. Entries are never removed.
 */
import { logger } from '../utils/logger';
import { failureText } from './application-error';
import { readStoredMap, serializedUpdate, writeStoredMap, type StoredMapSettings } from './stored-maps';

const log = logger.tagged('applications.service');

const SETTING = 'applicationsUsageTimestamps';

export type UsageTimestamps = Record<string, number>;

export class UsageTimestampStore {
  constructor(private readonly settings: StoredMapSettings) {}

  /** The stored times; unreadable text gives none. Never fails. */
  read(): Promise<UsageTimestamps> {
    return serializedUpdate(this.settings, SETTING, () => this.readNow());
  }

  /** Sets the application's time to now. Never fails: a failure is only logged. */
  async record(applicationId: string, now: () => number = Date.now): Promise<void> {
    try {
      await serializedUpdate(this.settings, SETTING, async () => {
        const map = await this.readNow();
        map[applicationId] = now();
        try {
          await writeStoredMap(this.settings, SETTING, map);
        } catch (failure) {
          log.error(`Unable to save usage timestamps: ${failureText(failure)}`);
          throw failure;
        }
      });
    } catch (failure) {
      log.warn(`Unable to record usage timestamp for ${applicationId}: ${failureText(failure)}`);
    }
  }

  private async readNow(): Promise<UsageTimestamps> {
    try {
      return await readStoredMap<number>(this.settings, SETTING);
    } catch (failure) {
      log.warn(`Unable to retrieve usage timestamps: ${failureText(failure)}`);
      return {};
    }
  }
}
