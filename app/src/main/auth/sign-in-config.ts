import { join } from 'node:path';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { parse as parseToml, TomlError } from 'smol-toml';
import { getShell } from '@shell/current-shell';
import { getConstants } from '@shared/constants/build-settings';
import { SIGN_IN_POLICY_FILE_NAME } from '@shared/services/auth-policy';
import { camelCaseKeys } from '../utils/case-keys';
import { expandPath } from '../utils/expand-path';
import { logger } from '../utils/logger';
import { getSystemDataPath } from '../utils/paths';
import { readRegularFile, UnreadableFileError } from '../utils/regular-file';
import { InvalidAuthConfigError } from './auth-errors';

/**
 * Where the user's tokens for the maker's services live and for which domain,
 * read from the same places as the maker's command-line tools: the shared
 * `~/.lumivera/config.toml`, `LUMIVERA_AUTH_*` variables, the administrator's
 * sign-in policy and an explicit domain.
 */

export const DEFAULT_CONFIG_TOML = '~/.lumivera/config.toml';
export const DEFAULT_KEYRING_PATH = '~/.lumivera/keyring';
export const DEFAULT_STORAGE = 'lumivera-keyring';
export const CONFIG_TOML_VARIABLE = 'LUMIVERA_CONFIG_TOML';

export const PREFERRED_TOKEN_STORAGES = ['system', 'lumivera-keyring'] as const;
export type PreferredTokenStorage = (typeof PREFERRED_TOKEN_STORAGES)[number];

/** Keyring entries by section name, then by domain: the shape of the keyring file. */
export type KeyringSections = Record<string, Record<string, string>>;

export interface AuthConfig {
  /** Host name and, when given, port of the sign-in domain. */
  domain: string;
  /** The domain as an address with its scheme. */
  host: string;
  authDomainOverride?: string | null;
  apiKey?: string | null;
  keyring?: KeyringSections | null;
  /** Path of the keyring file, `~` and variables expanded. */
  keyringPath: string;
  preferredTokenStorage?: PreferredTokenStorage | null;
  /** Further members of the file's tables, under camel-case names. */
  [member: string]: unknown;
}

export interface CreateAuthConfigOptions {
  /** Wins over every other source of the domain. */
  domain?: string;
  /** The home folder that `~` stands for; the shell's by default. */
  home?: string;
  /** The administrator's sign-in policy file; the one in the machine-wide folder by default. */
  policyFile?: string;
}

/**
 * The maker's public domain of this build: the host (and port, when it has
 * one) of the build's cloud address.
 */
export function getDefaultDomain(): string {
  const api = getConstants().LUMIVERA_CLOUD_API;
  if (!api) throw new Error('This build provides no LUMIVERA_CLOUD_API setting');
  return new URL(api).host;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The value parsed as a URL (WHATWG rules: scheme and host in lower case,
 * international names in punycode, a scheme's default port dropped), with
 * `https` when it names no scheme; undefined when it is no address with a host.
 */
function normaliseUrl(value: string): URL | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  try {
    const url = new URL(SCHEME.test(text) ? text : `https://${text}`);
    return url.host === '' ? undefined : url;
  } catch {
    return undefined;
  }
}

/** The value as a normalised address with `https` as its scheme when it has none; the value itself when it is no address. */
export function schemify(value: string): string {
  const url = normaliseUrl(value);
  if (!url) return value;
  const text = url.href;
  return url.pathname === '/' && url.search === '' && url.hash === '' ? text.slice(0, -1) : text;
}

/** The host name and, when present, the port of the value as an address; the value itself when it is no address. */
export function domainify(value: string): string {
  return normaliseUrl(value)?.host ?? value;
}

/** Variables by the member they set; a variable counts when it is set at all, even to the empty text. */
const VARIABLES: readonly (readonly [string, string])[] = [
  ['LUMIVERA_AUTH_DOMAIN', 'domain'],
  ['LUMIVERA_AUTH_AUTH_DOMAIN_OVERRIDE', 'authDomainOverride'],
  ['LUMIVERA_AUTH_API_KEY', 'apiKey'],
  ['LUMIVERA_AUTH_KEYRING_PATH', 'keyringPath'],
  ['LUMIVERA_AUTH_PREFERRED_TOKEN_STORAGE', 'preferredTokenStorage'],
];
const KEYRING_VARIABLE = 'LUMIVERA_AUTH_KEYRING';

type Table = Record<string, unknown>;

function isTable(value: unknown): value is Table {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

function readVariables(): Table {
  const values: Table = {};
  for (const [name, member] of VARIABLES) {
    const value = process.env[name];
    if (value !== undefined) values[member] = value;
  }
  const keyring = process.env[KEYRING_VARIABLE];
  if (keyring !== undefined) {
    try {
      values.keyring = JSON.parse(keyring);
    } catch {
      // Text that is not JSON is no keyring; the variable is ignored.
    }
  }
  return values;
}

/** `~` as the given home folder, then variables and normalisation as everywhere else. */
function expandHomePath(path: string, home: string): string {
  const withHome = path === '~' || path.startsWith('~/') || path.startsWith('~\\') ? home + path.slice(1) : path;
  return expandPath(withHome);
}

function tomlPath(home: string): string {
  const given = process.env[CONFIG_TOML_VARIABLE];
  return given ? given : expandHomePath(DEFAULT_CONFIG_TOML, home);
}

const log = logger.tagged('auth');

/** The largest configuration or policy file read; each holds a few settings. */
export const SIGN_IN_FILE_MAX_BYTES = 1024 * 1024;

/**
 * A file the maker's tools or the administrator write: only a regular file, or a link to one,
 * within the cap is read; anything else (a pipe, whose read would never end) fails with
 * `UnreadableFileError` without being opened.
 */
function readOtherProgramsFile(path: string): Promise<string> {
  return readRegularFile(path, { maxBytes: SIGN_IN_FILE_MAX_BYTES, followLinks: true, encoding: 'utf8' });
}

/**
 * The parsed TOML file, or undefined when it cannot be read. A parse failure
 * keeps only the reason and position: the parser's excerpt of the file could
 * show a key written in it.
 */
async function readToml(path: string): Promise<Table | undefined> {
  let text: string;
  try {
    text = await readOtherProgramsFile(path);
  } catch (error) {
    if (error instanceof UnreadableFileError) log.warn(`Config file taken as none: ${error.message}`);
    return undefined;
  }
  try {
    return parseToml(text) as Table;
  } catch (error) {
    const reason =
      error instanceof TomlError
        ? new Error(`${error.message.split('\n')[0]} (line ${error.line}, column ${error.column})`)
        : new Error('The file is not valid TOML');
    throw new InvalidAuthConfigError(`Failed to parse config file: ${path}`, reason);
  }
}

/** `lumiveraDomain` of the sign-in policy as written, unchecked; undefined when there is none. */
async function readPolicyDomain(path: string): Promise<string | undefined> {
  try {
    const policy: unknown = JSON.parse(await readOtherProgramsFile(path));
    const domain = isTable(policy) ? policy.lumiveraDomain : undefined;
    return typeof domain === 'string' && domain !== '' ? domain : undefined;
  } catch {
    return undefined;
  }
}

function sitesMatching(sites: [string, Table][], domain: string): [string, Table][] {
  const wanted = domainify(domain);
  return sites.filter(([, site]) => typeof site.domain === 'string' && domainify(site.domain) === wanted);
}

function ambiguous(domain: string, matches: [string, Table][]): InvalidAuthConfigError {
  const names = matches.map(([name]) => name).join(', ');
  return new InvalidAuthConfigError(`domain ${domain} matches more than one configured site (${names})`);
}

/** The table of `[sites.<name>]` that applies, if any. */
function pickSite(toml: Table, chosenDomain: string | undefined, defaultDomain: string): Table | undefined {
  const siteTables = isTable(toml.sites) ? toml.sites : {};
  const sites = Object.entries(siteTables).filter((entry): entry is [string, Table] => isTable(entry[1]));

  if (chosenDomain !== undefined) {
    const matches = sitesMatching(sites, chosenDomain);
    if (matches.length > 1) throw ambiguous(chosenDomain, matches);
    return matches[0]?.[1];
  }

  const defaultSite = toml.default_site;
  if (typeof defaultSite !== 'string') return undefined;
  const named = siteTables[defaultSite];
  if (isTable(named)) return named;
  const matches = sitesMatching(sites, defaultSite);
  if (matches.length > 1) throw ambiguous(defaultSite, matches);
  if (matches.length === 1) return matches[0][1];
  if (domainify(defaultSite) !== domainify(defaultDomain)) {
    throw new InvalidAuthConfigError(`default_site "${defaultSite}" is not configured`);
  }
  return undefined;
}

const AUTH_CONFIG_SCHEMA = {
  type: 'object',
  properties: {
    domain: { type: 'string', minLength: 1 },
    host: { type: 'string', format: 'uri' },
    authDomainOverride: { type: ['string', 'null'], format: 'uri' },
    apiKey: { type: ['string', 'null'] },
    keyringPath: { type: 'string', minLength: 1 },
    preferredTokenStorage: { type: ['string', 'null'], enum: [...PREFERRED_TOKEN_STORAGES, null] },
    keyring: {
      type: ['object', 'null'],
      additionalProperties: { type: 'object', additionalProperties: { type: 'string' } },
    },
  },
  required: ['domain', 'host', 'keyringPath'],
};

let validateConfig: ValidateFunction<AuthConfig> | undefined;

function configValidator(): ValidateFunction<AuthConfig> {
  if (!validateConfig) {
    const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });
    addFormats(ajv);
    validateConfig = ajv.compile<AuthConfig>(AUTH_CONFIG_SCHEMA);
  }
  return validateConfig;
}

function describeFindings(errors: ErrorObject[] | null | undefined): string {
  if (!errors || errors.length === 0) return 'Invalid configuration';
  return errors.map((error) => `${error.instancePath} ${error.message ?? 'is invalid'}`).join('; ');
}

/** Resolves the sign-in configuration; every failure is an `InvalidAuthConfigError`. */
export async function createAuthConfig(options: CreateAuthConfigOptions = {}): Promise<AuthConfig> {
  const home = options.home ?? getShell().app.getPath('home');
  const policyFile = options.policyFile ?? join(getSystemDataPath(), SIGN_IN_POLICY_FILE_NAME);
  const [toml, policyDomain] = await Promise.all([readToml(tomlPath(home)), readPolicyDomain(policyFile)]);

  const defaultDomain = getDefaultDomain();
  const variables = readVariables();
  const variableDomain = typeof variables.domain === 'string' ? variables.domain : undefined;
  const chosenDomain = (options.domain || undefined) ?? policyDomain ?? variableDomain;

  const pluginAuth = toml && isTable(toml.plugin) && isTable(toml.plugin.auth) ? toml.plugin.auth : {};
  const site = toml ? pickSite(toml, chosenDomain, defaultDomain) : undefined;

  const merged: Table = {
    domain: defaultDomain,
    host: `https://${defaultDomain}`,
    keyringPath: DEFAULT_KEYRING_PATH,
    preferredTokenStorage: DEFAULT_STORAGE,
    ...camelCaseKeys(pluginAuth),
    ...camelCaseKeys(site ?? {}),
    ...variables,
    ...(chosenDomain ? { domain: chosenDomain } : {}),
  };

  if (typeof merged.domain === 'string') {
    merged.host = schemify(merged.domain);
    merged.domain = domainify(merged.domain);
  }
  if (typeof merged.keyringPath === 'string' && merged.keyringPath !== '') {
    merged.keyringPath = expandHomePath(merged.keyringPath, home);
  }
  if (typeof merged.authDomainOverride === 'string') merged.authDomainOverride = schemify(merged.authDomainOverride);

  const validate = configValidator();
  if (!validate(merged)) throw new InvalidAuthConfigError(describeFindings(validate.errors));
  return merged;
}
