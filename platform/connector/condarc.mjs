// @ts-check
// The conda configuration: the user's file (~/.condarc) and the installation's (<root>/.condarc).
// Reads go through every file; writes change the user's file only, keeping its other keys and
// its comments, and replace it atomically.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isMap, isScalar, isSeq, parseDocument } from 'yaml';
import { ConnectorError, invalidRequest } from './errors.mjs';

/**
 * @param {import('./context.mjs').Settings} settings
 * @param {import('./context.mjs').Context} context
 * @param {string} location  "user" or "system"
 */
export function configFile(settings, context, location) {
  if (location === 'user') return join(settings.home, '.condarc');
  if (location === 'system') {
    if (!context.root)
      throw new ConnectorError(
        'conda:distribution:not-found',
        'There is no conda installation whose configuration could be used',
      );
    return join(context.root, '.condarc');
  }
  throw invalidRequest(`"location" must be "user" or "system", got "${location}"`);
}

/**
 * @param {string} file
 * @returns {import('yaml').Document.Parsed}
 */
function readDocument(file) {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const document = parseDocument(text);
  if (document.errors.length > 0) {
    throw new ConnectorError('conda:config:invalid', `The conda configuration ${file} cannot be read`, {
      detail: document.errors.map((error) => error.message).join('\n'),
    });
  }
  if (document.contents !== null && !isMap(document.contents)) {
    throw new ConnectorError('conda:config:invalid', `The conda configuration ${file} does not hold a mapping of keys`);
  }
  return document;
}

/**
 * The values of some keys in one file; absent keys are left out.
 * @param {string} file
 * @param {string[]} keys
 * @returns {Record<string, unknown>}
 */
export function getValues(file, keys) {
  const data = readDocument(file).toJS() ?? {};
  /** @type {Record<string, unknown>} */
  const content = {};
  for (const key of keys) if (Object.hasOwn(data, key)) content[key] = data[key];
  return content;
}

/**
 * @param {string} file
 * @param {import('yaml').Document.Parsed} document
 */
function writeDocument(file, document) {
  mkdirSync(dirname(file), { recursive: true });
  const mode = existsSync(file) ? statSync(file).mode & 0o777 : 0o644;
  const temp = `${file}.${process.pid}.${Date.now().toString(36)}.tmp`;
  writeFileSync(temp, document.toString(), { mode });
  renameSync(temp, file);
}

/**
 * Adds a value to a list key; a value already there is moved instead of repeated.
 * @param {string} file
 * @param {string} key
 * @param {string} value
 * @param {boolean} prepend  true: first, false: last
 */
export function addValue(file, key, value, prepend) {
  const document = readDocument(file);
  const current = document.get(key, true);
  /** @type {unknown[]} */
  let items;
  if (current === undefined || current === null) items = [];
  else if (isSeq(current)) items = current.toJSON();
  else if (isScalar(current)) items = current.value === null ? [] : [current.value];
  else throw new ConnectorError('conda:config:invalid', `"${key}" in ${file} is not a list`);
  const kept = items.filter((item) => String(item) !== value);
  const next = prepend ? [value, ...kept] : [...kept, value];
  setList(document, key, next);
  writeDocument(file, document);
}

/**
 * Replaces a list key.
 * @param {string} file
 * @param {string} key
 * @param {unknown[]} values
 */
export function setValues(file, key, values) {
  const document = readDocument(file);
  setList(document, key, values);
  writeDocument(file, document);
}

/**
 * @param {import('yaml').Document.Parsed} document
 * @param {string} key
 * @param {unknown[]} values
 */
function setList(document, key, values) {
  if (document.contents === null)
    document.contents = /** @type {import('yaml').ParsedNode} */ (/** @type {unknown} */ (document.createNode({})));
  const node = document.createNode(values);
  node.flow = false;
  document.set(key, node);
}

/**
 * One key as conda sees it: the user's value, else the installation's.
 * @param {import('./context.mjs').Settings} settings
 * @param {import('./context.mjs').Context} context
 * @param {string} key
 * @returns {unknown}
 */
export function effectiveValue(settings, context, key) {
  const files = [join(settings.home, '.condarc'), ...(context.root ? [join(context.root, '.condarc')] : [])];
  for (const file of files) {
    const values = getValues(file, [key]);
    if (Object.hasOwn(values, key)) return values[key];
  }
  return undefined;
}

/**
 * A list key as a list of texts: absent gives none, a single value a one-entry list.
 * @param {unknown} value
 * @returns {string[] | undefined}
 */
export function asTextList(value) {
  if (value === undefined || value === null) return undefined;
  return (Array.isArray(value) ? value : [value]).filter((item) => item !== null && item !== undefined).map(String);
}

/**
 * The configured channels in priority order; an unset key means ["defaults"], as for conda.
 * @param {import('./context.mjs').Settings} settings
 * @param {import('./context.mjs').Context} context
 */
export function configuredChannels(settings, context) {
  return asTextList(effectiveValue(settings, context, 'channels')) ?? ['defaults'];
}

/**
 * What "defaults" stands for: the configured default channels, or the name itself, which
 * micromamba maps to its own default channel.
 * @param {import('./context.mjs').Settings} settings
 * @param {import('./context.mjs').Context} context
 */
export function defaultChannels(settings, context) {
  const configured = asTextList(effectiveValue(settings, context, 'default_channels'));
  return configured && configured.length > 0 ? configured : ['defaults'];
}

/**
 * The channels a solve reads, in priority order: the request's extra channels, then the
 * configured ones with "defaults" expanded; each once.
 * @param {import('./context.mjs').Settings} settings
 * @param {import('./context.mjs').Context} context
 * @param {string[]} [extra]
 */
export function solveChannels(settings, context, extra = []) {
  const expanded = [...extra, ...configuredChannels(settings, context)].flatMap((channel) =>
    channel === 'defaults' ? defaultChannels(settings, context) : [channel],
  );
  return [...new Set(expanded.map((channel) => channel.trim().replace(/\/+$/, '')).filter(Boolean))];
}
