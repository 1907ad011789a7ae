/**
 * Environment files (YAML) read into an `EnvironmentSpec`, the export document
 * built from one, and a planned conda transaction sorted into the requested
 * packages and their dependencies.
 */
import { isMap, isScalar, parseDocument, stringify } from 'yaml';
import type { CondaActions, PackageRecord } from '@shared/types/connector';
import type {
  EnvironmentActionLists,
  EnvironmentModificationActions,
  EnvironmentSpec,
  EnvironmentSpecKey,
} from '@shared/types/environments';
import { EnvironmentValidationFailure, getBasePackageName } from './environment-validation';

/** The top-level keys an environment file may have. */
export const ENVIRONMENT_SPEC_KEYS: readonly string[] = ['dependencies', 'name', 'prefix', 'channels', 'variables'];

export const SPEC_NOT_YAML_MESSAGE = 'Specification must be in yaml format';
export const SPEC_NOT_OBJECT_MESSAGE = 'Specification must contain a yaml object at the top level';

function fail(message: string): never {
  throw new EnvironmentValidationFailure(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Fails at the first violation of the file's shape; on return the value is an
 * `EnvironmentSpec` (not yet normalised). `keyOrder` gives the keys in the
 * order the document wrote them, when that differs from the object's own.
 */
export function isValidEnvironmentSpec(value: unknown, keyOrder?: readonly string[]): asserts value is EnvironmentSpec {
  if (!isRecord(value)) fail(SPEC_NOT_OBJECT_MESSAGE);
  for (const key of keyOrder ?? Object.keys(value)) {
    if (!ENVIRONMENT_SPEC_KEYS.includes(key)) fail(`Specification contains invalid key: ${key}`);
  }
  if (Object.hasOwn(value, 'dependencies') && !Array.isArray(value.dependencies)) {
    fail('`dependencies` must be an array');
  }
  if (Object.hasOwn(value, 'name') && typeof value.name !== 'string') fail('`name` must be a string if provided');
  if (Object.hasOwn(value, 'prefix') && typeof value.prefix !== 'string') fail('`prefix` must be a string');
  if (Object.hasOwn(value, 'channels') && !Array.isArray(value.channels)) {
    fail('`channels` must be an array if provided');
  }
}

/**
 * Moves the pip requirements out of `dependencies` into `pip_dependencies`,
 * keeps only the text specifications (without those that are also pip
 * requirements), drops repeats. Changes the record in place.
 */
export function normalizeEnvironmentSpec(spec: EnvironmentSpec): EnvironmentSpec {
  const entries: unknown[] = Array.isArray(spec.dependencies) ? spec.dependencies : [];
  const pip = new Set<string>();
  for (const entry of entries) {
    if (!isRecord(entry) || !Array.isArray(entry.pip)) continue;
    for (const requirement of entry.pip) if (typeof requirement === 'string') pip.add(requirement);
  }
  const conda = new Set<string>();
  for (const entry of entries) if (typeof entry === 'string' && !pip.has(entry)) conda.add(entry);
  spec.dependencies = [...conda];
  spec.pip_dependencies = [...pip];
  return spec;
}

/** Reads the text of an environment file into a checked, normalised specification. */
export function validateEnvironmentSpec(text: string): EnvironmentSpec {
  // An empty file holds nothing, which is not a mapping.
  if (typeof text !== 'string' || text.trim() === '') fail(SPEC_NOT_OBJECT_MESSAGE);
  const document = parseDocument(text);
  if (document.errors.length > 0) fail(SPEC_NOT_YAML_MESSAGE);
  let value: unknown;
  try {
    value = document.toJS();
  } catch {
    fail(SPEC_NOT_YAML_MESSAGE);
  }
  // Keys that look like integers come first in a JavaScript object; report the document's first.
  const keyOrder = isMap(document.contents)
    ? document.contents.items.map((pair) => String(isScalar(pair.key) ? pair.key.value : pair.key))
    : undefined;
  isValidEnvironmentSpec(value, keyOrder);
  return normalizeEnvironmentSpec(value);
}

/**
 * The exported document of a specification: every field in its order, the
 * dependencies reduced to base names with the pip ones as a last `{pip: [...]}`
 * element, restricted to `keys` (in their order, those the document has) when
 * some are given.
 */
export function buildExportDocument(
  spec: EnvironmentSpec,
  keys?: readonly EnvironmentSpecKey[],
): Record<string, unknown> {
  const conda = spec.dependencies.map(getBasePackageName);
  const pip = (spec.pip_dependencies ?? []).map(getBasePackageName);
  const document: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(spec)) {
    if (key === 'pip_dependencies') continue;
    document[key] = key === 'dependencies' ? (pip.length > 0 ? [...conda, { pip }] : conda) : value;
  }
  if (!keys || keys.length === 0) return document;
  const kept: Record<string, unknown> = {};
  for (const key of keys) if (Object.hasOwn(document, key)) kept[key] = document[key];
  return kept;
}

/** A document as block-style YAML. */
export function toYaml(document: Record<string, unknown>): string {
  return stringify(document);
}

function emptyLists(): EnvironmentActionLists {
  return { FETCH: [], LINK: [], UNLINK: [] };
}

/**
 * Splits each of the transaction's `FETCH`, `LINK` and `UNLINK` lists, in
 * order, into the entries whose name is the base name of a requested
 * specification (so `numpy=1.26.4` and `conda-forge::numpy` claim `numpy`)
 * and the rest.
 */
export function buildEnvironmentModificationActions(
  requested: readonly string[],
  actions: Partial<CondaActions> | null | undefined,
): EnvironmentModificationActions {
  const names = new Set(requested.map(getBasePackageName));
  const result: EnvironmentModificationActions = { packages: emptyLists(), dependencies: emptyLists() };
  if (typeof actions?.PREFIX === 'string') result.prefix = actions.PREFIX;
  for (const key of ['FETCH', 'LINK', 'UNLINK'] as const) {
    const list: PackageRecord[] = Array.isArray(actions?.[key]) ? actions[key] : [];
    for (const entry of list) (names.has(entry?.name) ? result.packages : result.dependencies)[key].push(entry);
  }
  return result;
}
