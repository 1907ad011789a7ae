// @ts-check
// Reading the fields of a request record: each reader names the field it rejects.
import { invalidRequest } from './errors.mjs';

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 * @returns {string | undefined}
 */
export function optionalString(body, key) {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidRequest(`"${key}" must be a text`);
  return value;
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 * @returns {string}
 */
export function requiredString(body, key) {
  const value = optionalString(body, key);
  if (value === undefined || value.trim() === '') throw invalidRequest(`"${key}" is required`);
  return value;
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 * @returns {boolean | undefined}
 */
export function optionalBoolean(body, key) {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalidRequest(`"${key}" must be true or false`);
  return value;
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 * @returns {string[] | undefined}
 */
export function optionalStringList(body, key) {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) {
    throw invalidRequest(`"${key}" must be a list of texts`);
  }
  return /** @type {string[]} */ (value);
}

/**
 * @param {Record<string, unknown>} body
 * @param {string} key
 * @returns {Record<string, unknown> | undefined}
 */
export function optionalRecord(body, key) {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw invalidRequest(`"${key}" must be a record`);
  return /** @type {Record<string, unknown>} */ (value);
}

/**
 * Package specifications: texts without line breaks.
 * @param {Record<string, unknown>} body
 * @param {string} key
 * @returns {string[]}
 */
export function packageSpecs(body, key) {
  const specs = optionalStringList(body, key) ?? [];
  for (const spec of specs) {
    if (spec.trim() === '' || /[\r\n\0]/.test(spec))
      throw invalidRequest(`"${key}" holds an empty or invalid specification`);
    if (spec.trim().startsWith('-'))
      throw invalidRequest(`"${key}" holds "${spec}", which is not a package specification`);
  }
  return specs.map((spec) => spec.trim());
}
