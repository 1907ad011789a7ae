// Not reached from the running application yet: nothing but its tests imports this file. It is kept
// for the plugin loader, which is to judge each plugin's manifest with it.
import { realpathSync, statSync } from 'node:fs';
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
import Ajv, { type ErrorObject } from 'ajv';
import semver from 'semver';
import { BaseError } from '@shared/errors/base-error';

/** The name of a plugin's manifest file, beside the files it names. */
export const PLUGIN_MANIFEST_FILE = 'plugin.json';
export const PLUGIN_VALIDATION_ERROR_CODE = 4001;
export const ROOT_FIELD = '<root>';
export const UNKNOWN_PLUGIN_ID = '<unknown>';

export interface ZoneContribution {
  type: string;
  target: string;
  component: string;
}

export interface SlotContribution {
  slot: string;
  component: string;
}

export interface PluginContributions {
  zones?: ZoneContribution[] | null;
  slots?: SlotContribution[] | null;
}

/** The content of `plugin.json`. Members not listed here are allowed and ignored. */
export interface PluginManifest {
  id: string;
  version: string;
  name: string;
  description: string;
  owner: string;
  /** Only `internal` is accepted. */
  trustTier: string;
  /** Not above the running application's release version. */
  minDesktopVersion: string;
  /** A file inside the plugin's folder. */
  entry: string;
  icon?: string | null;
  capabilities?: string[] | null;
  contributions?: PluginContributions | null;
  mainEntry?: string | null;
  /** Package name to a semantic version range. */
  sharedDeps?: Record<string, string> | null;
}

/** The known names a manifest may refer to. */
export interface PluginRegistries {
  capabilities: readonly string[];
  zones: readonly string[];
  slots: readonly string[];
  targets: readonly string[];
}

export interface ValidationContext {
  pluginDir: string;
  registries: PluginRegistries;
  /** The running application's version. */
  desktopVersion: string;
}

export interface ValidationError {
  pluginId: string;
  /** Dot notation with list indices in brackets (`contributions.zones[0].type`); `<root>` for the whole manifest. */
  field: string;
  message: string;
}

export interface ValidationResult {
  valid: boolean;
  /** In the order found. */
  errors: ValidationError[];
  /** One text for logs or display; empty when valid. */
  consolidatedMessage: string;
}

export class PluginValidationError extends BaseError<'PluginValidationError'> {
  readonly errors: ValidationError[];

  constructor(message: string, errors: ValidationError[], cause?: unknown) {
    super({
      name: 'PluginValidationError',
      message,
      code: PLUGIN_VALIDATION_ERROR_CODE,
      ...(cause === undefined ? {} : { cause }),
    });
    this.errors = errors;
  }
}

const nonEmptyText = { type: 'string', minLength: 1 } as const;

/**
 * The shape of a manifest. The value rules (kebab-case id, versions, trust
 * tier, files, known names, ranges) are checked by hand afterwards, and zone
 * and slot items are left to their own checks, so that each fault is reported
 * once with its own message.
 */
const MANIFEST_SCHEMA = {
  type: 'object',
  required: ['id', 'version', 'name', 'description', 'owner', 'trustTier', 'minDesktopVersion', 'entry'],
  properties: {
    id: nonEmptyText,
    version: nonEmptyText,
    name: nonEmptyText,
    description: nonEmptyText,
    owner: nonEmptyText,
    trustTier: nonEmptyText,
    minDesktopVersion: nonEmptyText,
    entry: nonEmptyText,
    icon: { type: 'string', nullable: true },
    capabilities: { type: 'array', nullable: true, items: nonEmptyText },
    contributions: {
      type: 'object',
      nullable: true,
      properties: {
        zones: { type: 'array', nullable: true },
        slots: { type: 'array', nullable: true },
      },
    },
    mainEntry: { type: 'string', nullable: true },
    sharedDeps: { type: 'object', nullable: true },
  },
};

const checkShape = new Ajv({ allErrors: true }).compile(MANIFEST_SCHEMA);

const KEBAB_CASE = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The display form of a value inside a message. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** A JSON pointer into the manifest in field notation: names joined by dots, list indices as `[i]`. */
function fieldOf(manifest: unknown, pointer: string, extraName?: string): string {
  const segments =
    pointer === ''
      ? []
      : pointer
          .slice(1)
          .split('/')
          .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'));
  if (extraName !== undefined) segments.push(extraName);
  let field = '';
  let node: unknown = manifest;
  for (const segment of segments) {
    if (Array.isArray(node)) field += `[${segment}]`;
    else field += field === '' ? segment : `.${segment}`;
    node = node !== null && typeof node === 'object' ? (node as Loose)[segment] : undefined;
  }
  return field === '' ? ROOT_FIELD : field;
}

function shapeErrors(manifest: Loose): { field: string; message: string }[] {
  if (checkShape(manifest)) return [];
  return (checkShape.errors ?? []).map((error: ErrorObject) => {
    if (error.keyword === 'required') {
      const missing = String((error.params as { missingProperty: string }).missingProperty);
      return { field: fieldOf(manifest, error.instancePath, missing), message: `missing required field '${missing}'` };
    }
    const field = fieldOf(manifest, error.instancePath);
    return { field, message: `'${field}' ${error.message ?? 'is invalid'}` };
  });
}

/**
 * Whether `value` names an existing file inside `pluginDir`. Containment is
 * judged first, so an escape is reported as such; a link that leads out of
 * the folder counts as an escape too.
 */
function fileError(field: string, value: string, pluginDir: string): string | undefined {
  const folder = resolve(pluginDir);
  const target = resolve(folder, value);
  const escape = `${field} file '${value}' must resolve inside the plugin directory`;
  if (!isInside(folder, target)) return escape;
  let isFile = false;
  try {
    isFile = statSync(target).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) return `${field} file '${value}' not found in plugin directory`;
  try {
    if (!isInside(realpathSync(folder), realpathSync(target))) return escape;
  } catch {
    return `${field} file '${value}' not found in plugin directory`;
  }
  return undefined;
}

function isInside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function valueErrors(manifest: Loose, context: ValidationContext): { field: string; message: string }[] {
  const errors: { field: string; message: string }[] = [];
  const { id, version, minDesktopVersion, trustTier, entry, mainEntry } = manifest;
  if (isNonEmptyText(id) && !KEBAB_CASE.test(id)) {
    errors.push({ field: 'id', message: `'id' must be kebab-case, got '${id}'` });
  }
  if (isNonEmptyText(version) && semver.valid(version) === null) {
    errors.push({ field: 'version', message: `'version' must be valid semver, got '${version}'` });
  }
  if (isNonEmptyText(minDesktopVersion)) {
    if (semver.valid(minDesktopVersion) === null) {
      errors.push({
        field: 'minDesktopVersion',
        message: `'minDesktopVersion' must be valid semver, got '${minDesktopVersion}'`,
      });
    } else {
      // A prerelease build counts as its release.
      const running = semver.coerce(context.desktopVersion);
      if (running !== null && semver.gt(minDesktopVersion, running)) {
        errors.push({
          field: 'minDesktopVersion',
          message: `requires Desktop >= ${minDesktopVersion} but running ${context.desktopVersion}`,
        });
      }
    }
  }
  if (isNonEmptyText(trustTier) && trustTier !== 'internal') {
    errors.push({ field: 'trustTier', message: `trustTier must be 'internal', got '${trustTier}'` });
  }
  for (const [field, value] of [
    ['entry', entry],
    ['mainEntry', mainEntry],
  ] as const) {
    if (!isNonEmptyText(value)) continue;
    const message = fileError(field, value, context.pluginDir);
    if (message !== undefined) errors.push({ field, message });
  }
  return errors;
}

function capabilityErrors(manifest: Loose, registries: PluginRegistries): { field: string; message: string }[] {
  const { capabilities } = manifest;
  if (!Array.isArray(capabilities)) return [];
  const errors: { field: string; message: string }[] = [];
  capabilities.forEach((capability: unknown, index) => {
    if (typeof capability === 'string' && !registries.capabilities.includes(capability)) {
      errors.push({
        field: `capabilities[${index}]`,
        message: `unknown capability '${capability}' — valid capabilities: ${registries.capabilities.join(', ')}`,
      });
    }
  });
  return errors;
}

interface ItemField {
  name: string;
  /** The registry the value must be in, and how an unknown value is described. */
  known?: { names: readonly string[]; unknown: (value: string, list: string) => string };
}

function itemErrors(
  items: unknown,
  listField: string,
  kind: 'zone' | 'slot',
  fields: ItemField[],
): { field: string; message: string }[] {
  if (!Array.isArray(items)) return [];
  const errors: { field: string; message: string }[] = [];
  items.forEach((item: unknown, index) => {
    const itemField = `${listField}[${index}]`;
    const label = `${kind} contribution [${index}]`;
    if (!isRecord(item)) {
      errors.push({ field: itemField, message: `${label} must be an object` });
      return;
    }
    for (const { name, known } of fields) {
      const field = `${itemField}.${name}`;
      const value = item[name];
      if (value === undefined) errors.push({ field, message: `${label} missing required field '${name}'` });
      else if (!isNonEmptyText(value))
        errors.push({ field, message: `${label} field '${name}' must be a non-empty string` });
      else if (known && !known.names.includes(value)) {
        errors.push({ field, message: known.unknown(value, known.names.join(', ')) });
      }
    }
  });
  return errors;
}

function contributionErrors(manifest: Loose, registries: PluginRegistries): { field: string; message: string }[] {
  const { contributions } = manifest;
  if (!isRecord(contributions)) return [];
  return [
    ...itemErrors(contributions.zones, 'contributions.zones', 'zone', [
      {
        name: 'type',
        known: {
          names: registries.zones,
          unknown: (value, list) => `unknown zone type '${value}' — valid types: ${list}`,
        },
      },
      {
        name: 'target',
        known: {
          names: registries.targets,
          unknown: (value, list) => `unknown zone target '${value}' — valid targets: ${list}`,
        },
      },
      { name: 'component' },
    ]),
    ...itemErrors(contributions.slots, 'contributions.slots', 'slot', [
      {
        name: 'slot',
        known: { names: registries.slots, unknown: (value, list) => `unknown slot '${value}' — valid slots: ${list}` },
      },
      { name: 'component' },
    ]),
  ];
}

function sharedDependencyErrors(manifest: Loose): { field: string; message: string }[] {
  const { sharedDeps } = manifest;
  if (!isRecord(sharedDeps)) return [];
  const errors: { field: string; message: string }[] = [];
  for (const [name, range] of Object.entries(sharedDeps)) {
    // A blank range would read as "any version"; it is refused.
    if (typeof range === 'string' && range.trim() !== '' && semver.validRange(range) !== null) continue;
    errors.push({
      field: `sharedDeps.${name}`,
      message: `sharedDeps['${name}'] has invalid semver range: '${shown(range)}'`,
    });
  }
  return errors;
}

function pluginIdentifier(manifest: unknown, pluginDir: string): string {
  if (isRecord(manifest) && isNonEmptyText(manifest.id)) return manifest.id;
  return basename(pluginDir) || UNKNOWN_PLUGIN_ID;
}

export function consolidateMessages(pluginId: string, errors: readonly ValidationError[]): string {
  if (errors.length === 0) return '';
  if (errors.length === 1) return `Plugin '${pluginId}': ${errors[0].message}`;
  return [
    `Plugin '${pluginId}': ${errors.length} validation errors:`,
    ...errors.map((error) => `  - ${error.message}`),
  ].join('\n');
}

/** Judges a parsed `plugin.json` against the manifest contract; never fails, and collects every fault. */
export function validateManifest(manifest: unknown, context: ValidationContext): ValidationResult {
  const pluginId = pluginIdentifier(manifest, context.pluginDir);
  const found = isRecord(manifest)
    ? [
        ...shapeErrors(manifest),
        ...valueErrors(manifest, context),
        ...capabilityErrors(manifest, context.registries),
        ...contributionErrors(manifest, context.registries),
        ...sharedDependencyErrors(manifest),
      ]
    : [{ field: ROOT_FIELD, message: 'manifest must be a JSON object' }];
  const errors = found.map((error) => ({ pluginId, ...error }));
  return { valid: errors.length === 0, errors, consolidatedMessage: consolidateMessages(pluginId, errors) };
}

/** An error when `id` was already accepted in the same loading pass; nothing otherwise. */
export function validatePluginIdUniqueness(id: string, seenIds: ReadonlySet<string>): ValidationError | undefined {
  if (!seenIds.has(id)) return undefined;
  return { pluginId: id, field: 'id', message: `Plugin '${id}': id is already in use by another loaded plugin` };
}
