import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import writeFileAtomic from 'write-file-atomic';
import { CONFIG_CHANNEL } from '@shared/constants/channels';
import { BaseError } from '@shared/errors/base-error';
import type { MethodKeys } from '@shared/services/base-service';
import type { IConfigManager } from '@shared/services/config-manager';
import { CONFIG_DEFAULTS, type ConfigKey, type ConfigSchema, type ConfigValue } from '@shared/types/config-schema';
import { getShell } from '@shell/current-shell';
import { describeError } from '../utils/error-text';
import { assertJsonFilePathAllowed, writeJSONtoFile } from '../utils/json-files';
import { logger } from '../utils/logger';
import { getAppVariantName, getDesktopDataDirPath, getUserDataPath } from '../utils/paths';
import { makePrivateFolderSync } from '../utils/private-files';
import { singleFlight } from '../utils/single-flight';
import { generateTimestamp } from '../utils/time';
import { BaseService } from '../services/base.service';

const log = logger.tagged('config-manager');

export const CONFIG_FILE_NAME = 'config.json';
/** `config.json` holds the local API key: owner read and write only. */
export const CONFIG_FILE_MODE = 0o600;

export enum ConfigErrorName {
  /** A value that breaks its key's rule. */
  CONFIG_VALIDATION_ERROR = 'CONFIG_VALIDATION_ERROR',
  /** The settings file could not be read or written. */
  CONFIG_FILE_ERROR = 'CONFIG_FILE_ERROR',
}

export class ConfigError extends BaseError<ConfigErrorName> {}

/**
 * The rule each validated key's value must satisfy. Keys not listed here
 * (the cached passport, the flag configuration, the one-time flags) are
 * stored without a test.
 */
export const CONFIG_VALIDATION_SCHEMA = {
  aiWayApiKey: { type: 'string' },
  aiWayApiServerPort: { type: 'number' },
  downloadLocation: { type: 'string' },
  enableUpdates: { type: 'boolean' },
  allowDataCollection: { type: 'boolean' },
  theme: { type: 'string', enum: ['light', 'dark'] },
  showExperimentalFeatures: { type: 'boolean' },
  applicationsDefaultEnvironments: { type: 'string' },
  applicationsUsageTimestamps: { type: 'string' },
  acceptedTosUrl: { type: 'string' },
  dashboardGetStartedBannerDismissed: { type: 'boolean' },
  betaFeatures: { type: 'object', additionalProperties: { type: 'boolean' } },
  installationId: { type: 'string' },
  // Goes into an HTTP header and a child's environment: visible ASCII only, long enough to be a key.
  assistantRuntimeApiKey: { type: 'string', minLength: 16, maxLength: 256, pattern: '^[!-~]+$' },
  eolTransition: {
    type: 'object',
    properties: { bridgeDialogDismissedAt: { type: 'number' }, warningRevision: { type: 'number' } },
  },
} as const satisfies Partial<Record<ConfigKey, object>>;

type Validators = ReadonlyMap<string, ValidateFunction>;

function compileValidators(): Validators {
  const ajv = new Ajv({ allErrors: true, strict: true });
  addFormats(ajv);
  return new Map(Object.entries(CONFIG_VALIDATION_SCHEMA).map(([key, rule]) => [key, ajv.compile(rule)]));
}

let validators: Validators | undefined;

function ruleText(error: ErrorObject): string {
  const where = error.instancePath ? `${error.instancePath} ` : '';
  const allowed = (error.params as { allowedValues?: unknown[] }).allowedValues;
  return `${where}${error.message ?? 'is invalid'}${allowed ? ` (${allowed.join(', ')})` : ''}`;
}

/** The broken rule of a value, or undefined when the key's rule holds (or the key has none). */
export function checkConfigValue(key: string, value: unknown): string | undefined {
  const validate = (validators ??= compileValidators()).get(key);
  if (!validate || validate(value)) return undefined;
  return (validate.errors ?? []).map(ruleText).join('; ') || 'is invalid';
}

type ConfigData = Record<string, unknown>;

function emptyData(): ConfigData {
  // No prototype: a key such as `__proto__` is stored as an ordinary key.
  return Object.create(null) as ConfigData;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value as it will be read back from the file; fails for values JSON cannot hold. */
function toStoredValue(key: string, value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    text = undefined;
    log.debug(`setting "${key}" is not JSON: ${describeError(error)}`);
  }
  if (text === undefined) {
    throw new ConfigError({
      name: ConfigErrorName.CONFIG_VALIDATION_ERROR,
      message: `Setting "${key}" refused: the value cannot be stored as JSON`,
      code: 400,
    });
  }
  return JSON.parse(text);
}

function copyOut<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

/** A free name `<file>.<label>-<YYYYMMDDHHMMSS>` (with `-<n>` added when that exists already). */
function asideName(filePath: string, label: string): string {
  const base = `${filePath}.${label}-${generateTimestamp()}`;
  let candidate = base;
  for (let n = 2; existsSync(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The settings store: one JSON object in `config.json` of the user data
 * folder, owner-only, replaced atomically on every change. Validated keys are
 * checked on every write; the other keys are stored as given.
 *
 * A file that cannot be parsed is moved aside as `config.json.corrupt-<time>`
 * and the store starts from defaults; values in the file that break their
 * key's rule are dropped (the file is first copied aside as
 * `config.json.invalid-<time>`) and read as their defaults.
 */
export class ConfigManager extends BaseService implements IConfigManager {
  readonly channel = CONFIG_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<IConfigManager>>(['set', 'get', 'getInstallationID']);
  readonly filePath: string;
  private readonly data: ConfigData;
  private readonly defaultDownloadLocation: string;
  private writes: Promise<unknown> = Promise.resolve();

  /** Opens the store in the user data folder of the running shell (made with its defaults when missing). */
  constructor() {
    super();
    this.filePath = assertJsonFilePathAllowed(join(getUserDataPath(), CONFIG_FILE_NAME));
    this.defaultDownloadLocation = join(getDesktopDataDirPath(), 'models');
    this.data = this.open();
    this.createDownloadFolder();
  }

  async get<K extends ConfigKey>(key: K): Promise<ConfigValue<K>> {
    assertKey(key);
    return copyOut(this.read(key)) as ConfigValue<K>;
  }

  async set<K extends ConfigKey>(key: K, value: ConfigSchema[K]): Promise<void> {
    assertKey(key);
    if (value === undefined) {
      throw new ConfigError({
        name: ConfigErrorName.CONFIG_VALIDATION_ERROR,
        message: `Setting "${key}" refused: a value is required (delete removes a setting)`,
        code: 400,
      });
    }
    const stored = toStoredValue(key, value);
    const broken = checkConfigValue(key, stored);
    if (broken !== undefined) {
      throw new ConfigError({
        name: ConfigErrorName.CONFIG_VALIDATION_ERROR,
        message: `Setting "${key}" refused: ${broken}`,
        code: 400,
      });
    }
    await this.change(key, () => {
      this.data[key] = stored;
    });
  }

  async delete(key: ConfigKey): Promise<void> {
    assertKey(key);
    if (!Object.hasOwn(this.data, key)) return;
    await this.change(key, () => {
      delete this.data[key];
    });
  }

  @singleFlight
  async getInstallationID(): Promise<string> {
    const stored = this.data.installationId;
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = randomUUID();
    await this.set('installationId', id);
    log.info(`Generated new installation ID: ${id}`);
    return id;
  }

  private read(key: string): unknown {
    if (Object.hasOwn(this.data, key)) return this.data[key];
    if (key === 'downloadLocation') return this.defaultDownloadLocation;
    return Object.hasOwn(CONFIG_DEFAULTS, key) ? (CONFIG_DEFAULTS as Record<string, unknown>)[key] : undefined;
  }

  /** Settles once every write asked for so far has reached the file (or failed). */
  async whenSaved(): Promise<void> {
    await this.writes;
  }

  /**
   * Applies one change in memory and rewrites the file. Writes run one after
   * another, each saving the whole current state; when a write fails the
   * change is taken back (unless a later change replaced it) and the call fails.
   */
  private async change(key: string, apply: () => void): Promise<void> {
    const had = Object.hasOwn(this.data, key);
    const before = this.data[key];
    apply();
    const after = this.data[key];
    const write = this.writes.then(() => writeJSONtoFile(this.filePath, this.data, { mode: CONFIG_FILE_MODE }));
    this.writes = write.catch(() => undefined);
    try {
      await write;
    } catch (error) {
      const untouched = this.data[key] === after;
      if (untouched && had) this.data[key] = before;
      else if (untouched) delete this.data[key];
      throw new ConfigError({
        name: ConfigErrorName.CONFIG_FILE_ERROR,
        message: `Could not save setting "${key}" to ${this.filePath}: ${(error as Error).message ?? String(error)}`,
        code: 500,
        cause: error,
      });
    }
  }

  /** Reads the file (or starts empty), repairs what it must and saves the result when anything changed. */
  private open(): ConfigData {
    const { data, rewrite } = this.load();
    let changed = rewrite;
    if (Object.hasOwn(data, 'showAdvancedFeatures') && !Object.hasOwn(data, 'showExperimentalFeatures')) {
      data.showExperimentalFeatures = data.showAdvancedFeatures;
      delete data.showAdvancedFeatures;
      changed = true;
    }
    if (!Object.hasOwn(data, 'downloadLocation')) {
      data.downloadLocation = this.defaultDownloadLocation;
      changed = true;
    }
    if (changed) this.writeNow(data);
    else this.restrictMode();
    return data;
  }

  private load(): { data: ConfigData; rewrite: boolean } {
    let text: string;
    try {
      text = readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') return { data: emptyData(), rewrite: false };
      throw new ConfigError({
        name: ConfigErrorName.CONFIG_FILE_ERROR,
        message: `Cannot read the settings file ${this.filePath}: ${(error as Error).message}`,
        code: 500,
        cause: error,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return { data: this.setAside(`it is not valid JSON (${(error as Error).message})`), rewrite: true };
    }
    if (!isPlainObject(parsed)) {
      return { data: this.setAside('it does not hold a JSON object'), rewrite: true };
    }
    const data = Object.assign(emptyData(), parsed);
    const broken = Object.keys(data)
      .map((key) => [key, checkConfigValue(key, data[key])] as const)
      .filter((entry): entry is readonly [string, string] => entry[1] !== undefined);
    if (broken.length === 0) return { data, rewrite: false };
    const copy = asideName(this.filePath, 'invalid');
    copyFileSync(this.filePath, copy);
    this.restrictMode(copy);
    for (const [key, rule] of broken) {
      log.warn(`Setting "${key}" in ${CONFIG_FILE_NAME} breaks its rule (${rule}); it reads as its default now`);
      delete data[key];
    }
    log.warn(`The settings file as it was is kept as ${basename(copy)}`);
    return { data, rewrite: true };
  }

  /** Moves an unreadable file out of the way; the store starts from defaults. */
  private setAside(reason: string): ConfigData {
    const aside = asideName(this.filePath, 'corrupt');
    renameSync(this.filePath, aside);
    this.restrictMode(aside);
    log.error(
      `The settings file ${this.filePath} could not be read: ${reason}. It was moved to ${basename(aside)} and the application starts with default settings.`,
    );
    return emptyData();
  }

  private writeNow(data: ConfigData): void {
    // On a first start the user data folder does not exist yet.
    makePrivateFolderSync(dirname(this.filePath));
    writeFileAtomic.sync(this.filePath, JSON.stringify(data, null, 2), { encoding: 'utf8', mode: CONFIG_FILE_MODE });
  }

  /** Brings a file written by an older version (or copied aside) down to owner-only permissions. */
  private restrictMode(filePath = this.filePath): void {
    if (process.platform === 'win32') return;
    try {
      if ((statSync(filePath).mode & 0o777) !== CONFIG_FILE_MODE) chmodSync(filePath, CONFIG_FILE_MODE);
    } catch (error) {
      if (errnoCode(error) !== 'ENOENT')
        log.warn(`Could not restrict the permissions of ${filePath}: ${describeError(error)}`);
    }
  }

  private createDownloadFolder(): void {
    const folder = this.data.downloadLocation;
    if (typeof folder !== 'string' || folder === '') return;
    try {
      mkdirSync(folder, { recursive: true });
    } catch (error) {
      // Downloads report their own failure later; the application itself must still start.
      log.error(`Could not create the download folder ${folder}: ${(error as Error).message}`);
    }
  }
}

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') {
    throw new ConfigError({
      name: ConfigErrorName.CONFIG_VALIDATION_ERROR,
      message: `A setting key must be a non-empty text, got ${typeof key}`,
      code: 400,
    });
  }
}

/**
 * Sets the application name of the running variant, which fixes the user data
 * folder, then opens the settings store there. The entry calls it before
 * anything reads the user data folder.
 */
export function initializeConfigManager(): ConfigManager {
  getShell().app.setName(getAppVariantName());
  return new ConfigManager();
}
