// @ts-check
// The conda context of a request (which installation, which folders of environments) and the
// checks that every environment name and prefix from a request passes before it is used.
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { ConnectorError, invalidRequest } from './errors.mjs';
import { optionalRecord, optionalString } from './fields.mjs';

/**
 * @typedef {object} Settings
 * @property {string} home                 the user's home folder
 * @property {string[]} condaRoots         installations named on the command line or in the environment
 * @property {string} stateDir             the connector's own folder (tokens, launch logs)
 * @property {string} curatedFile          the curated application list
 * @property {string[]} micromamba         the command that runs micromamba (program and leading arguments)
 * @property {string | null} apiKey
 * @property {(domain: string) => string} cloudUrlFor  the maker's services of a sign-in domain (an origin)
 */

/**
 * @typedef {object} Context
 * @property {string | null} root       the installation's root prefix, or none
 * @property {string[]} envsDirs        folders of named environments, first = where new ones go
 */

/** Environment names as conda accepts them. */
const NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/;

/** @param {string} path */
export function isCondaPrefix(path) {
  try {
    return statSync(join(path, 'conda-meta')).isDirectory();
  } catch {
    return false;
  }
}

/**
 * An absolute, normalised path from a request.
 * @param {string} value
 * @param {string} field
 */
export function requestPath(value, field) {
  if (value.includes('\0')) throw invalidRequest(`"${field}" is not a valid path`);
  if (!isAbsolute(value)) throw invalidRequest(`"${field}" must be an absolute path, got "${value}"`);
  const path = resolve(value);
  if (path === dirname(path)) throw invalidRequest(`"${field}" cannot be the root folder`);
  return path;
}

/** @param {Settings} settings */
export function defaultEnvsDir(settings) {
  return join(settings.home, '.conda', 'envs');
}

/**
 * The context a request names in `config` ({conda_root, envs_dirs}); without one, the
 * installation of highest priority.
 * @param {Record<string, unknown>} body
 * @param {Settings} settings
 * @returns {Context}
 */
export function readContext(body, settings) {
  const config = optionalRecord(body, 'config');
  if (config === undefined) {
    const [first] = findDistributions(settings);
    return contextOf(first?.prefix ?? null, undefined, settings);
  }
  const rootText = optionalString(config, 'conda_root');
  const root = rootText === undefined || rootText === '' ? null : requestPath(rootText, 'config.conda_root');
  if (root !== null && !isCondaPrefix(root)) {
    throw new ConnectorError('conda:distribution:not-found', `No conda installation was found at ${root}`);
  }
  const dirs = config.envs_dirs;
  if (dirs !== undefined && dirs !== null && (!Array.isArray(dirs) || dirs.some((dir) => typeof dir !== 'string'))) {
    throw invalidRequest('"config.envs_dirs" must be a list of folders');
  }
  const envsDirs = /** @type {string[] | undefined} */ (dirs)?.map((dir) => requestPath(dir, 'config.envs_dirs'));
  return contextOf(root, envsDirs, settings);
}

/**
 * @param {string | null} root
 * @param {string[] | undefined} envsDirs
 * @param {Settings} settings
 * @returns {Context}
 */
function contextOf(root, envsDirs, settings) {
  const dirs = envsDirs && envsDirs.length > 0 ? envsDirs : root ? [join(root, 'envs')] : [defaultEnvsDir(settings)];
  return { root, envsDirs: [...new Set(dirs)] };
}

/**
 * The root prefix micromamba works with for a context (its package cache lives there).
 * @param {Context} context
 */
export function mambaRoot(context) {
  if (context.root) return context.root;
  const first = context.envsDirs[0];
  return basename(first) === 'envs' ? dirname(first) : first;
}

/**
 * @typedef {object} Distribution
 * @property {string} prefix
 * @property {{ priority: number, source: string, envs_dir: string }} details
 */

/** Places where a conda installation is commonly found, relative to the home folder or absolute. */
const COMMON_ROOTS = [
  'miniconda3',
  'anaconda3',
  'miniforge3',
  'mambaforge',
  '/opt/conda',
  '/opt/miniconda3',
  '/opt/anaconda3',
];

/**
 * The conda installations of this machine: those named in the settings first (highest
 * priority), then those found in the common places.
 * @param {Settings} settings
 * @returns {Distribution[]}
 */
export function findDistributions(settings) {
  /** @type {Distribution[]} */
  const found = [];
  const seen = new Set();
  const add = (/** @type {string} */ prefix, /** @type {number} */ priority, /** @type {string} */ source) => {
    const path = resolve(prefix);
    if (seen.has(path) || !isCondaPrefix(path)) return;
    seen.add(path);
    found.push({ prefix: path, details: { priority, source, envs_dir: join(path, 'envs') } });
  };
  settings.condaRoots.forEach((root, index) => add(root, 100 - index, 'configured'));
  COMMON_ROOTS.forEach((root, index) =>
    add(isAbsolute(root) ? root : join(settings.home, root), 50 - index, 'discovered'),
  );
  return found;
}

/**
 * Whether a prefix is the root of an installation (its base environment).
 * @param {string} prefix
 * @param {Settings} settings
 */
export function isDistributionRoot(prefix, settings) {
  return baseMarkers(prefix).length > 0 || findDistributions(settings).some((entry) => entry.prefix === prefix);
}

/**
 * The marks of an installation's root found in a prefix.
 * @param {string} prefix
 * @returns {string[]}
 */
export function baseMarkers(prefix) {
  return ['condabin', 'envs', 'pkgs'].filter((name) => {
    try {
      return statSync(join(prefix, name)).isDirectory();
    } catch {
      return false;
    }
  });
}

/**
 * The environment a request names with `name` or `prefix` (exactly one), which must exist.
 * @param {Record<string, unknown>} body
 * @param {Context} context
 * @param {{ status?: number }} [options]  the status of the not-found answer
 * @returns {string} the prefix
 */
export function existingEnvironment(body, context, options = {}) {
  const prefix = namedTarget(body, context, false);
  if (!isCondaPrefix(prefix)) {
    throw new ConnectorError('conda:environment:not-found', `The environment ${prefix} does not exist`, {
      status: options.status,
    });
  }
  return prefix;
}

/**
 * The prefix of an environment to be made, named by `name` or `prefix` (exactly one).
 * @param {Record<string, unknown>} body
 * @param {Context} context
 * @param {string} [field]
 * @returns {string}
 */
export function newEnvironment(body, context, field) {
  const prefix = field ? requestPath(/** @type {string} */ (body[field]), field) : namedTarget(body, context, true);
  checkNewPrefix(prefix);
  return prefix;
}

/**
 * Refuses a place where conda would not make an environment.
 * @param {string} prefix
 */
export function checkNewPrefix(prefix) {
  if (existsSync(prefix)) {
    if (isCondaPrefix(prefix))
      throw new ConnectorError('conda:environment:exists', `An environment already exists at ${prefix}`);
    if (!statSync(prefix).isDirectory() || readdirSync(prefix).length > 0) {
      throw new ConnectorError('conda:prefix:invalid', `${prefix} exists and is not an empty folder`);
    }
  }
  // An environment may sit in the envs folder of another one, never elsewhere inside it.
  for (let dir = dirname(prefix), child = prefix; dir !== child; child = dir, dir = dirname(dir)) {
    if (isCondaPrefix(dir) && !(basename(child) === 'envs' && child === dirname(prefix))) {
      throw new ConnectorError('conda:prefix:invalid', `${prefix} lies inside the environment ${dir}`);
    }
  }
}

/**
 * @param {Record<string, unknown>} body
 * @param {Context} context
 * @param {boolean} creating
 */
function namedTarget(body, context, creating) {
  const name = optionalString(body, 'name');
  const prefix = optionalString(body, 'prefix');
  if (name && prefix) throw invalidRequest('Give either "name" or "prefix", not both');
  if (prefix) return requestPath(prefix, 'prefix');
  if (!name) throw invalidRequest('"name" or "prefix" is required');
  return prefixOfName(name, context, creating);
}

/**
 * @param {string} name
 * @param {Context} context
 * @param {boolean} creating
 */
export function prefixOfName(name, context, creating) {
  if (name === 'base' && context.root) return context.root;
  if (!NAME.test(name) || name === '.' || name === '..')
    throw invalidRequest(`"${name}" is not a valid environment name`);
  if (!creating) {
    const found = context.envsDirs.map((dir) => join(dir, name)).find((path) => isCondaPrefix(path));
    if (found) return found;
  }
  return join(context.envsDirs[0], name);
}

/**
 * Every environment of a context, or of every known installation when no context is given:
 * the roots, their named environments and the environments conda has registered.
 * @param {Context | null} context
 * @param {Settings} settings
 * @returns {string[]}
 */
export function environmentPrefixes(context, settings) {
  const roots = context ? (context.root ? [context.root] : []) : findDistributions(settings).map((d) => d.prefix);
  const dirs = context ? context.envsDirs : [...roots.map((root) => join(root, 'envs')), defaultEnvsDir(settings)];
  /** @type {string[]} */
  const found = [];
  const add = (/** @type {string} */ path) => {
    if (!found.includes(path) && isCondaPrefix(path)) found.push(path);
  };
  roots.forEach(add);
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const entry of readdirSync(dir).sort()) add(join(dir, entry));
  }
  if (!context) registeredEnvironments(settings).forEach(add);
  return found;
}

/** @param {Settings} settings */
function registryFile(settings) {
  return join(settings.home, '.conda', 'environments.txt');
}

/**
 * The prefixes listed in ~/.conda/environments.txt.
 * @param {Settings} settings
 */
export function registeredEnvironments(settings) {
  try {
    return readFileSync(registryFile(settings), 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => isAbsolute(line));
  } catch {
    return [];
  }
}

/**
 * Adds a prefix to ~/.conda/environments.txt, or takes it out.
 * @param {Settings} settings
 * @param {string} prefix
 * @param {boolean} present
 */
export function registerEnvironment(settings, prefix, present) {
  const file = registryFile(settings);
  const listed = registeredEnvironments(settings);
  if (present) {
    if (listed.includes(prefix)) return;
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, `${prefix}\n`);
  } else if (listed.includes(prefix)) {
    writeFileSync(
      file,
      listed
        .filter((line) => line !== prefix)
        .map((line) => `${line}\n`)
        .join(''),
    );
  }
}
