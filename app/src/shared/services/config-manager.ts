import type { ConfigKey, ConfigSchema, ConfigValue } from '../types/config-schema';
import type { IBaseService } from './base-service';

/**
 * The settings store (`config-manager`). The window may call `get`, `set` and
 * `getInstallationID`; `delete` is for the main process only.
 */
export interface IConfigManager extends IBaseService {
  /** The stored value, else the key's default, else none. */
  get<K extends ConfigKey>(key: K): Promise<ConfigValue<K>>;
  /** Stores the value; a value that breaks the key's rule is refused and nothing is written. */
  set<K extends ConfigKey>(key: K, value: ConfigSchema[K]): Promise<void>;
  /** Removes the key from the file. */
  delete(key: ConfigKey): Promise<void>;
  /** The installation's stable anonymous id, made and stored on first use. */
  getInstallationID(): Promise<string>;
}
