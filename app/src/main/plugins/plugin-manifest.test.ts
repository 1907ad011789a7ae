/*
 * Judges manifests against a real temporary plugin folder, because the entry rules ask the file
 * system whether a path exists, is a file and where its links lead. `manifest()` builds a record
 * that passes and `context()` the surroundings it passes in; a case overrides just what it tests,
 * so comparing the whole error list also proves that nothing else was reported. `errorsOf` reduces
 * a result to field and message, while cases about the plugin id or the consolidated text call
 * `validateManifest` directly. The folder is made once before the tests and only read by them. The
 * id uniqueness check, the error class and the feature switch follow at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseError } from '@shared/errors/base-error';
import {
  PluginValidationError,
  validateManifest,
  validatePluginIdUniqueness,
  type PluginRegistries,
  type ValidationContext,
} from './plugin-manifest';
import { isPluginSystemEnabled } from './plugin-system';

/**
 * Both are assigned in `beforeAll`, which runs after the `it.each` tables have been built. A table
 * row therefore can't use them; it holds a relative or fixed path, and the test body adds the
 * folder through `context()`.
 */
let root: string;
let pluginDir: string;

/**
 * The order of the names matters: messages join each list as it stands, so swapping two entries
 * changes texts such as "valid types: sidebar, toolbar".
 */
const registries: PluginRegistries = {
  capabilities: ['environments:read', 'models:read'],
  zones: ['sidebar', 'toolbar'],
  slots: ['home.top', 'settings.card'],
  targets: ['environments', 'models'],
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'plugin-manifest-'));
  // The folder has the same name as the id in `manifest()`. Only a case that drops or changes the
  // id shows which of the two an error was named by.
  pluginDir = join(root, 'sample-plugin');
  mkdirSync(join(pluginDir, 'dist'), { recursive: true });
  writeFileSync(join(pluginDir, 'index.js'), 'export {};');
  writeFileSync(join(pluginDir, 'dist', 'main.js'), 'export {};');
  // This file exists, so refusing `../outside.js` proves the containment rule and not merely that
  // a file is missing.
  writeFileSync(join(root, 'outside.js'), 'export {};');
  // The link's own path lies inside the folder and `statSync` follows it to a real file, so both
  // earlier checks pass. Only the comparison of the resolved real paths can refuse it.
  symlinkSync(join(root, 'outside.js'), join(pluginDir, 'linked-out.js'));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function context(overrides: Partial<ValidationContext> = {}): ValidationContext {
  // Version 1.4.0 lies above the 1.2.0 that `manifest()` asks for, so the minimum check stays
  // silent unless a case changes one of the two.
  return { pluginDir, registries, desktopVersion: '1.4.0', ...overrides };
}

/**
 * Overrides are spread last and replace the defaults. An override of null leaves the member
 * present with a null value; to leave a member out, take it off the result, as the case without an
 * id does.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'sample-plugin',
    version: '0.3.1',
    name: 'Sample',
    description: 'A sample plugin.',
    owner: 'platform-team',
    trustTier: 'internal',
    minDesktopVersion: '1.2.0',
    entry: 'index.js',
    ...overrides,
  };
}

/** The errors of a validation as [field, message] pairs. */
function errorsOf(value: unknown, ctx: ValidationContext = context()): [string, string][] {
  // The order of the errors is kept, so each expected list also fixes the order in which the
  // checks run.
  return validateManifest(value, ctx).errors.map((error) => [error.field, error.message]);
}

describe('validateManifest', () => {
  it('accepts a complete manifest with every optional field', () => {
    // The surplus members `extra` and `unknownField` must pass: the schema doesn't forbid
    // additional properties, and the item checks read only the fields they know.
    const result = validateManifest(
      manifest({
        icon: null,
        capabilities: ['models:read'],
        contributions: {
          zones: [{ type: 'sidebar', target: 'models', component: 'ModelPanel', extra: 1 }],
          slots: [{ slot: 'home.top', component: 'Banner' }],
        },
        mainEntry: 'dist/main.js',
        sharedDeps: { react: '^19.0.0', zustand: '5.x' },
        unknownField: { kept: true },
      }),
      context(),
    );
    expect(result).toEqual({ valid: true, errors: [], consolidatedMessage: '' });
  });

  it('accepts null for every optional field', () => {
    // Null passes the shape check through `nullable`, and each later check must then skip it by
    // itself, since those run whatever the shape check found.
    const optional = { icon: null, capabilities: null, contributions: null, mainEntry: null, sharedDeps: null };
    expect(errorsOf(manifest(optional))).toEqual([]);
    expect(errorsOf(manifest({ contributions: { zones: null, slots: null } }))).toEqual([]);
  });

  it.each([
    ['a list', []],
    ['null', null],
    ['a text', 'plugin'],
    ['a number', 7],
  ])('refuses a manifest that is %s with one root error named by the folder', (_case, value) => {
    // A list also has the type "object" in JavaScript, so it is refused only because `isRecord`
    // excludes arrays. A value that isn't a record gets this one error and no further check runs
    // on it.
    const result = validateManifest(value, context());
    expect(result.valid).toBe(false);
    expect(result.errors).toEqual([
      { pluginId: 'sample-plugin', field: '<root>', message: 'manifest must be a JSON object' },
    ]);
    expect(result.consolidatedMessage).toBe("Plugin 'sample-plugin': manifest must be a JSON object");
  });

  it('names the plugin "<unknown>" when there is neither an id nor a folder name', () => {
    // The base name of an empty path is the empty text, which is falsy, so the placeholder takes
    // over.
    expect(validateManifest(null, context({ pluginDir: '' })).errors[0].pluginId).toBe('<unknown>');
  });

  it('reports every missing required field', () => {
    // The later checks ignore undefined values, so each missing field appears once, in the order
    // of the schema's `required` list.
    expect(errorsOf({})).toEqual(
      ['id', 'version', 'name', 'description', 'owner', 'trustTier', 'minDesktopVersion', 'entry'].map((field) => [
        field,
        `missing required field '${field}'`,
      ]),
    );
  });

  it('names errors by the folder when the id is missing, also for a capability outside the registry', () => {
    // Destructuring removes the id altogether. The shape check then reports it first, which puts
    // the unknown capability at position 1 of the errors.
    const { id: _id, ...withoutId } = manifest({ capabilities: ['files:write'] });
    const result = validateManifest(withoutId, context());
    expect(result.errors.map((error) => error.pluginId)).toEqual(['sample-plugin', 'sample-plugin']);
    expect(result.errors[1]).toEqual({
      pluginId: 'sample-plugin',
      field: 'capabilities[0]',
      message: "unknown capability 'files:write' — valid capabilities: environments:read, models:read",
    });
  });

  // The wording after the quoted field name comes from Ajv, so these texts depend on that library.
  // Its pointer `/capabilities/1` becomes `capabilities[1]`, because the node reached by
  // `capabilities` is a list. A required field set to null is present, so it counts as a wrong
  // type and not as missing.
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    ['a name that is not text', { name: 5 }, [['name', "'name' must be string"]]],
    [
      'an empty description',
      { description: '' },
      [['description', "'description' must NOT have fewer than 1 characters"]],
    ],
    ['a required field that is null', { owner: null }, [['owner', "'owner' must be string"]]],
    ['an icon that is not text', { icon: 3 }, [['icon', "'icon' must be string"]]],
    [
      'capabilities that are not a list',
      { capabilities: 'models:read' },
      [['capabilities', "'capabilities' must be array"]],
    ],
    [
      'a capability that is not text',
      { capabilities: ['models:read', 7] },
      [['capabilities[1]', "'capabilities[1]' must be string"]],
    ],
    [
      'contributions that are not a record',
      { contributions: [] },
      [['contributions', "'contributions' must be object"]],
    ],
    [
      'zones that are not a list',
      { contributions: { zones: 'sidebar' } },
      [['contributions.zones', "'contributions.zones' must be array"]],
    ],
    ['sharedDeps that are a list', { sharedDeps: ['react'] }, [['sharedDeps', "'sharedDeps' must be object"]]],
    ['a mainEntry that is not text', { mainEntry: true }, [['mainEntry', "'mainEntry' must be string"]]],
  ])('reports the shape fault of %s', (_case, overrides, expected) => {
    // An exact match shows that the later checks don't report the same fault again: the capability
    // check, for example, passes over the number 7.
    expect(errorsOf(manifest(overrides))).toEqual(expected);
  });

  it.each(['a-1', 'abc', 'a1-b2-c3'])('accepts the id %s', (id) => {
    expect(errorsOf(manifest({ id }))).toEqual([]);
  });

  // The pattern wants a lower-case letter first and at least one letter or digit after each dash:
  // `1a` fails the first rule, `a-` and `a--b` the second.
  it.each(['a--b', '-a', '1a', 'a-', 'Abc', 'a-B', 'a_b', 'a b'])('refuses the id %s as not kebab case', (id) => {
    expect(errorsOf(manifest({ id }))).toEqual([['id', `'id' must be kebab-case, got '${id}'`]]);
  });

  // The running version is coerced before the comparison: `1.4.0-beta.2` and `1.4` both become
  // 1.4.0, so a minimum of 1.4.0 passes and 1.4.1 doesn't. Nothing can be coerced from `dev`, so
  // the comparison is skipped and even 9.0.0 is accepted.
  it.each<[string, Record<string, unknown>, string, [string, string][]]>([
    [
      'a version that is not semver',
      { version: '1.0' },
      '1.4.0',
      [['version', "'version' must be valid semver, got '1.0'"]],
    ],
    [
      'a minimum that is not semver',
      { minDesktopVersion: 'latest' },
      '1.4.0',
      [['minDesktopVersion', "'minDesktopVersion' must be valid semver, got 'latest'"]],
    ],
    [
      'a minimum above the running version',
      { minDesktopVersion: '1.5.0' },
      '1.4.0',
      [['minDesktopVersion', 'requires Desktop >= 1.5.0 but running 1.4.0']],
    ],
    [
      'a minimum above a prerelease build, quoted as the context holds it',
      { minDesktopVersion: '1.4.1' },
      '1.4.0-beta.2',
      [['minDesktopVersion', 'requires Desktop >= 1.4.1 but running 1.4.0-beta.2']],
    ],
    ['a minimum equal to the release of a prerelease build', { minDesktopVersion: '1.4.0' }, '1.4.0-beta.2', []],
    ['a running version with missing parts', { minDesktopVersion: '1.4.0' }, '1.4', []],
    ['a running version that cannot be reduced', { minDesktopVersion: '9.0.0' }, 'dev', []],
    [
      'a trust tier other than internal',
      { trustTier: 'community' },
      '1.4.0',
      [['trustTier', "trustTier must be 'internal', got 'community'"]],
    ],
  ])('reports %s', (_case, overrides, desktopVersion, expected) => {
    expect(errorsOf(manifest(overrides), context({ desktopVersion }))).toEqual(expected);
  });

  // Containment is judged on the relative path from the folder: `.` gives an empty one, `..` and
  // `../outside.js` climb out, and an absolute path replaces the folder when resolved. `dist` lies
  // inside but isn't a file, so it gets the "not found" message.
  it.each<[string, string, string]>([
    ['the parent folder', '..', "entry file '..' must resolve inside the plugin directory"],
    [
      'a file beside the folder',
      '../outside.js',
      "entry file '../outside.js' must resolve inside the plugin directory",
    ],
    ['the plugin folder itself', '.', "entry file '.' must resolve inside the plugin directory"],
    [
      'an absolute path elsewhere',
      '/etc/hostname',
      "entry file '/etc/hostname' must resolve inside the plugin directory",
    ],
    ['a link that leads out', 'linked-out.js', "entry file 'linked-out.js' must resolve inside the plugin directory"],
    ['a missing file', 'missing.js', "entry file 'missing.js' not found in plugin directory"],
    ['a folder instead of a file', 'dist', "entry file 'dist' not found in plugin directory"],
  ])('refuses an entry that names %s', (_case, entry, message) => {
    expect(errorsOf(manifest({ entry }))).toEqual([['entry', message]]);
  });

  it('accepts an entry in a subfolder, or written with a detour that stays inside', () => {
    expect(errorsOf(manifest({ entry: 'dist/main.js' }))).toEqual([]);
    // The path is resolved before it is judged, so the `..` has vanished by then. The same holds
    // for an absolute path that ends inside the folder.
    expect(errorsOf(manifest({ entry: 'dist/../index.js' }))).toEqual([]);
    expect(errorsOf(manifest({ entry: join(pluginDir, 'index.js') }))).toEqual([]);
  });

  it('checks mainEntry only when it is a non-empty text', () => {
    // The schema sets no minimum length for `mainEntry`, unlike `entry`, so an empty text means
    // that none is given.
    expect(errorsOf(manifest({ mainEntry: '' }))).toEqual([]);
    expect(errorsOf(manifest({ mainEntry: 'dist/missing.js' }))).toEqual([
      ['mainEntry', "mainEntry file 'dist/missing.js' not found in plugin directory"],
    ]);
    expect(errorsOf(manifest({ mainEntry: '../outside.js' }))).toEqual([
      ['mainEntry', "mainEntry file '../outside.js' must resolve inside the plugin directory"],
    ]);
  });

  // An undefined field is "missing", while null or an empty text is present but not "a non-empty
  // string". Fields are checked independently, so one item can yield several errors.
  it.each<[string, unknown, [string, string][]]>([
    ['not a record', 'sidebar', [['contributions.zones[0]', 'zone contribution [0] must be an object']]],
    [
      'without type',
      { target: 'models', component: 'C' },
      [['contributions.zones[0].type', "zone contribution [0] missing required field 'type'"]],
    ],
    [
      'with an empty type',
      { type: '', target: 'models', component: 'C' },
      [['contributions.zones[0].type', "zone contribution [0] field 'type' must be a non-empty string"]],
    ],
    [
      'with an unknown type and target',
      { type: 'footer', target: 'chat', component: 'C' },
      [
        ['contributions.zones[0].type', "unknown zone type 'footer' — valid types: sidebar, toolbar"],
        ['contributions.zones[0].target', "unknown zone target 'chat' — valid targets: environments, models"],
      ],
    ],
    [
      'with a null target and no component',
      { type: 'toolbar', target: null },
      [
        ['contributions.zones[0].target', "zone contribution [0] field 'target' must be a non-empty string"],
        ['contributions.zones[0].component', "zone contribution [0] missing required field 'component'"],
      ],
    ],
  ])('reports a zone item %s once', (_case, item, expected) => {
    // The schema asks only that `zones` be a list and leaves its items alone; rules for items
    // there would report these faults twice.
    expect(errorsOf(manifest({ contributions: { zones: [item] } }))).toEqual(expected);
  });

  it.each<[string, unknown, [string, string][]]>([
    ['not a record', 3, [['contributions.slots[1]', 'slot contribution [1] must be an object']]],
    [
      'without slot',
      { component: 'C' },
      [['contributions.slots[1].slot', "slot contribution [1] missing required field 'slot'"]],
    ],
    [
      'with an unknown slot',
      { slot: 'footer', component: 'C' },
      [['contributions.slots[1].slot', "unknown slot 'footer' — valid slots: home.top, settings.card"]],
    ],
    [
      'with a component that is not text',
      { slot: 'home.top', component: 5 },
      [['contributions.slots[1].component', "slot contribution [1] field 'component' must be a non-empty string"]],
    ],
  ])('reports a second slot item %s', (_case, item, expected) => {
    // A valid first item moves the tested one to index 1, which proves that the index in field and
    // message is the item's own position.
    const slots = [{ slot: 'settings.card', component: 'Card' }, item];
    expect(errorsOf(manifest({ contributions: { slots } }))).toEqual(expected);
  });

  // semver reads an empty range as any version, so blank texts have to be refused before it is
  // asked.
  it.each<[string, unknown]>([
    ['a blank range', '   '],
    ['an empty range', ''],
    ['a range that cannot be read', 'newest'],
    ['a value that is not text', 19],
  ])('refuses a shared dependency with %s', (_case, range) => {
    // Repeats how the message displays a value: a text as it is, the number 19 through JSON as
    // `19`.
    const shown = typeof range === 'string' ? range : JSON.stringify(range);
    expect(errorsOf(manifest({ sharedDeps: { react: '^19.0.0', zustand: range } }))).toEqual([
      ['sharedDeps.zustand', `sharedDeps['zustand'] has invalid semver range: '${shown}'`],
    ]);
  });

  it('collects every fault in order and consolidates them one per line', () => {
    const result = validateManifest(
      manifest({ id: 'Bad_Id', trustTier: 'community', capabilities: ['files:write'] }),
      context(),
    );
    expect(result.valid).toBe(false);
    // An id that breaks the kebab-case rule still names the errors, since it only has to be a
    // non-empty text for that.
    expect(result.errors.map((error) => error.pluginId)).toEqual(['Bad_Id', 'Bad_Id', 'Bad_Id']);
    expect(result.consolidatedMessage.split('\n')).toEqual([
      "Plugin 'Bad_Id': 3 validation errors:",
      "  - 'id' must be kebab-case, got 'Bad_Id'",
      "  - trustTier must be 'internal', got 'community'",
      "  - unknown capability 'files:write' — valid capabilities: environments:read, models:read",
    ]);
  });

  it('runs the value checks even when the shape check has found faults', () => {
    // `one` is a non-empty text, so it satisfies the shape check and only the semver check can
    // refuse it.
    expect(errorsOf(manifest({ name: 1, version: 'one' }))).toEqual([
      ['name', "'name' must be string"],
      ['version', "'version' must be valid semver, got 'one'"],
    ]);
  });
});

describe('validatePluginIdUniqueness', () => {
  it('answers nothing for a new id and an error for one already accepted', () => {
    const seen = new Set(['first-plugin']);
    // The function only looks the id up and never adds it; recording accepted ids is left to the
    // caller.
    expect(validatePluginIdUniqueness('second-plugin', seen)).toBeUndefined();
    expect(validatePluginIdUniqueness('first-plugin', seen)).toEqual({
      pluginId: 'first-plugin',
      field: 'id',
      message: "Plugin 'first-plugin': id is already in use by another loaded plugin",
    });
  });
});

describe('PluginValidationError', () => {
  it('is a BaseError with code 4001 and the list of errors', () => {
    const result = validateManifest([], context());
    const cause = new Error('read failed');
    const error = new PluginValidationError(result.consolidatedMessage, result.errors, cause);
    expect(error).toBeInstanceOf(BaseError);
    expect(error).toMatchObject({ name: 'PluginValidationError', code: 4001, errors: result.errors });
    expect(error.message).toBe("Plugin 'sample-plugin': manifest must be a JSON object");
    expect(error.cause).toBe(cause);
  });
});

describe('isPluginSystemEnabled', () => {
  // The build's set wins over a snapshot that says false, but only if it holds this very flag; a
  // set with another name forces nothing.
  const forced = new Set(['desktop-plugin-system']);
  it.each<[string, Record<string, boolean> | undefined, ReadonlySet<string> | undefined, boolean]>([
    ['forced on by the build, no snapshot', undefined, forced, true],
    ['forced on by the build, flag off', { 'desktop-plugin-system': false }, forced, true],
    ['no snapshot', undefined, undefined, false],
    ['a snapshot without the flag', { 'desktop-mcp': true }, undefined, false],
    ['the flag false', { 'desktop-plugin-system': false }, new Set(['desktop-mcp']), false],
    ['the flag true', { 'desktop-plugin-system': true }, undefined, true],
  ])('%s', (_case, snapshot, forcedOn, expected) => {
    expect(isPluginSystemEnabled(snapshot, forcedOn)).toBe(expected);
  });
});
