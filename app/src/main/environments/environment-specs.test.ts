/*
 * Checks how environment YAML becomes a normalised specification, how that specification becomes
 * an export document, and how a planned transaction is split by the requested names. The real YAML
 * parser and the real name reduction run here; nothing is mocked. Refusals are compared by exact
 * message, so the tables also fix the order in which the checks run. The export tests start from
 * the output of `validateEnvironmentSpec`, so a change in reading or normalising shows up there as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import type { CondaActions, PackageRecord } from '@shared/types/connector';
import type { EnvironmentSpec } from '@shared/types/environments';
import {
  buildEnvironmentModificationActions,
  buildExportDocument,
  isValidEnvironmentSpec,
  normalizeEnvironmentSpec,
  toYaml,
  validateEnvironmentSpec,
} from './environment-specs';
import { EnvironmentValidationFailure } from './environment-validation';

/**
 * Hands back what the callback threw, so a test can look at the class and the message separately.
 * The closing throw stands outside the `try`: inside it, a callback that returned normally would
 * have its "expected a failure" error caught and returned as if it were the result.
 */
function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('validateEnvironmentSpec', () => {
  // The rows follow the stages of the reader. Blank text is refused before parsing, then parser
  // errors (two documents and a repeated key count as such), then the top-level shape, then the
  // keys, then the single fields. For `foo: 1` followed by `2: x`, a JavaScript object would list
  // `2` first; the message names `foo` because the key order is taken from the parsed document. A
  // key written with a null value is still present, so `name: null` fails the string check instead
  // of passing as absent.
  it.each([
    { case: 'an empty file', text: '', message: 'Specification must contain a yaml object at the top level' },
    { case: 'blanks only', text: '  \n\t\n', message: 'Specification must contain a yaml object at the top level' },
    {
      case: 'comments only',
      text: '# nothing\n',
      message: 'Specification must contain a yaml object at the top level',
    },
    {
      case: 'a list',
      text: '- numpy\n- scipy\n',
      message: 'Specification must contain a yaml object at the top level',
    },
    { case: 'a scalar', text: 'numpy\n', message: 'Specification must contain a yaml object at the top level' },
    { case: 'unreadable YAML', text: 'name: [x', message: 'Specification must be in yaml format' },
    { case: 'two documents', text: 'name: a\n---\nname: b\n', message: 'Specification must be in yaml format' },
    { case: 'a repeated key', text: 'name: a\nname: b\n', message: 'Specification must be in yaml format' },
    { case: 'a top-level pip key', text: 'name: a\npip: [x]\n', message: 'Specification contains invalid key: pip' },
    {
      case: 'two invalid keys, the first in the document',
      text: 'foo: 1\n2: x\n',
      message: 'Specification contains invalid key: foo',
    },
    { case: 'dependencies as text', text: 'dependencies: numpy\n', message: '`dependencies` must be an array' },
    { case: 'dependencies null', text: 'dependencies:\n', message: '`dependencies` must be an array' },
    { case: 'a numeric name', text: 'name: 12\n', message: '`name` must be a string if provided' },
    { case: 'an explicit null name', text: 'name: null\n', message: '`name` must be a string if provided' },
    { case: 'a list as prefix', text: 'prefix: [a]\n', message: '`prefix` must be a string' },
    { case: 'channels as text', text: 'channels: defaults\n', message: '`channels` must be an array if provided' },
    {
      case: 'the key check before the field checks',
      text: 'name: 12\nextra: 1\n',
      message: 'Specification contains invalid key: extra',
    },
  ])('fails $case with "$message"', ({ text, message }) => {
    const failure = failureOf(() => validateEnvironmentSpec(text));
    expect(failure).toBeInstanceOf(EnvironmentValidationFailure);
    // The whole message is compared, not a part of it, because several messages differ in just a
    // few words.
    expect(failure.message).toBe(message);
  });

  it('reads a file into a normalised specification, leaving variables as they are', () => {
    // Flow and block lists are mixed on purpose of the shape alone: both parse to plain arrays.
    // The nested `pip` mapping is the one entry of `dependencies` that is not text, and it has to
    // end up in `pip_dependencies`.
    const text = [
      'name: ml',
      'channels: [conda-forge, defaults]',
      'dependencies:',
      '  - python=3.12',
      '  - numpy',
      '  - pip:',
      '      - requests==2.32',
      'variables:',
      '  MODE: fast',
      '',
    ].join('\n');
    // Version pins survive reading: `python=3.12` and `requests==2.32` stay whole, since the
    // reduction to base names belongs to the export.
    expect(validateEnvironmentSpec(text)).toEqual({
      name: 'ml',
      channels: ['conda-forge', 'defaults'],
      dependencies: ['python=3.12', 'numpy'],
      pip_dependencies: ['requests==2.32'],
      variables: { MODE: 'fast' },
    });
  });

  it('gives an empty mapping empty dependency lists', () => {
    // No key is compulsory, so `{}` passes the shape check. Normalising then adds both lists,
    // which lets later code map over `dependencies` without testing for it.
    expect(validateEnvironmentSpec('{}')).toEqual({ dependencies: [], pip_dependencies: [] });
  });
});

describe('isValidEnvironmentSpec', () => {
  // These values go straight to the check without a parser in front. Null and arrays both have
  // `typeof` equal to `object`, so they need their own exclusion to be refused here.
  it.each([undefined, null, 3, 'text', ['a']])('refuses %s as the top level', (value) => {
    expect(failureOf(() => isValidEnvironmentSpec(value)).message).toBe(
      'Specification must contain a yaml object at the top level',
    );
  });
});

describe('normalizeEnvironmentSpec', () => {
  it('splits pip requirements out, drops repeats and entries of other kinds', () => {
    // The cast lets the list hold kinds of entry that the check does not look for, since it tests
    // that `dependencies` is an array but not what is in it. Traced through: `scipy=1.13` stays,
    // both `numpy` entries go because `numpy` is also a pip requirement, and `3`, `{ other }` and
    // `{ pip: 'z' }` are passed over, the last because its `pip` is not an array.
    const spec = {
      name: 'x',
      dependencies: ['scipy=1.13', 'numpy', 'numpy', { pip: ['requests', 'numpy'] }, 3, { other: ['y'] }, { pip: 'z' }],
    } as unknown as EnvironmentSpec;
    const result = normalizeEnvironmentSpec(spec);
    // Identity, not equality: the record is changed in place and returned, so a caller that still
    // holds the argument sees the normalised lists too.
    expect(result).toBe(spec);
    expect(result).toEqual({ name: 'x', dependencies: ['scipy=1.13'], pip_dependencies: ['requests', 'numpy'] });
  });

  it('gives a specification without dependencies two empty lists', () => {
    // An absent `dependencies` is read as an empty list, so normalising works on a record that
    // never went through the shape check.
    expect(normalizeEnvironmentSpec({ name: 'x' } as EnvironmentSpec)).toEqual({
      name: 'x',
      dependencies: [],
      pip_dependencies: [],
    });
  });
});

describe('buildExportDocument', () => {
  // Built once while the tests are being collected and shared by the rows below. At this point
  // `requests==2.32` has already moved to `pip_dependencies`, while the channel and version parts
  // are still in place.
  const spec = validateEnvironmentSpec(
    [
      'name: ml',
      'channels: [conda-forge]',
      'dependencies:',
      '  - conda-forge::numpy>=1.26',
      '  - python=3.12',
      '  - pip:',
      '      - requests==2.32',
      'prefix: /opt/conda/envs/ml',
      '',
    ].join('\n'),
  );

  // Base names are what remains after the last `::` and before the first comparison sign:
  // `conda-forge::numpy>=1.26` gives `numpy`. The requested keys decide both the selection and the
  // order. `pip_dependencies` is never a key of the document, because its entries are folded into
  // `dependencies`, so asking for it adds nothing. An empty key list means no restriction, the
  // same as leaving it out.
  it.each([
    {
      case: 'with the keys name and dependencies',
      keys: ['name', 'dependencies'] as const,
      document: { name: 'ml', dependencies: ['numpy', 'python', { pip: ['requests'] }] },
    },
    {
      case: 'with the keys in another order, one the document lacks',
      keys: ['dependencies', 'pip_dependencies', 'name'] as const,
      document: { dependencies: ['numpy', 'python', { pip: ['requests'] }], name: 'ml' },
    },
    {
      case: 'without keys: every field in its order',
      keys: undefined,
      document: {
        name: 'ml',
        channels: ['conda-forge'],
        dependencies: ['numpy', 'python', { pip: ['requests'] }],
        prefix: '/opt/conda/envs/ml',
      },
    },
    {
      case: 'with an empty key list',
      keys: [] as const,
      document: {
        name: 'ml',
        channels: ['conda-forge'],
        dependencies: ['numpy', 'python', { pip: ['requests'] }],
        prefix: '/opt/conda/envs/ml',
      },
    },
  ])('$case', ({ keys, document }) => {
    // The clone keeps the shared specification apart from what the builder returns, which reuses
    // values such as `channels` as they are. `keys && [...keys]` leaves undefined as undefined but
    // copies an empty tuple to an empty array, so both ways of giving no keys are reached.
    const built = buildExportDocument(structuredClone(spec), keys && [...keys]);
    expect(built).toEqual(document);
    // `toEqual` disregards the order of keys, so the order is compared separately; it decides the
    // order of the lines in the YAML.
    expect(Object.keys(built)).toEqual(Object.keys(document));
    // The YAML reads back to the same specification.
    const text = toYaml(built);
    expect(parseYaml(text)).toEqual(document);
    // A brace would mean that some mapping, such as the `pip` element, was written in flow style.
    expect(text).not.toContain('{');
  });

  it('has no pip element without pip requirements', () => {
    // With no pip requirements the list ends after the conda names; an empty `{ pip: [] }` element
    // is not written.
    expect(buildExportDocument(validateEnvironmentSpec('dependencies: [python=3.12, numpy]'))).toEqual({
      dependencies: ['python', 'numpy'],
    });
  });
});

describe('buildEnvironmentModificationActions', () => {
  const record = (name: string): PackageRecord => ({ name, version: '1.0' });
  // The row's lists are spread last, so they replace the empty defaults, and a row names just the
  // lists it is about.
  const actions = (lists: Partial<CondaActions>): CondaActions => ({
    PREFIX: '/envs/x',
    FETCH: [],
    LINK: [],
    UNLINK: [],
    ...lists,
  });

  // A record counts as requested when its name equals the base name of a request. `pandas>=2`
  // claims `pandas`, but `numpy=1.26.4` does not claim `numpy-base`, since a common beginning is
  // not enough. The three lists are split independently, so an updated package appears under
  // `packages` in both `LINK` and `UNLINK`. With nothing requested, as in a removal, each record
  // lands under `dependencies`. Missing lists come out empty, and without a transaction no
  // `prefix` is set.
  it.each([
    {
      case: 'a requested package and its dependency',
      requested: ['numpy'],
      actions: actions({ LINK: [record('numpy'), record('openblas')] }),
      result: {
        prefix: '/envs/x',
        packages: { FETCH: [], LINK: [record('numpy')], UNLINK: [] },
        dependencies: { FETCH: [], LINK: [record('openblas')], UNLINK: [] },
      },
    },
    {
      case: 'a pinned request, claimed by its base name',
      requested: ['numpy=1.26.4'],
      actions: actions({ FETCH: [record('numpy')], LINK: [record('numpy'), record('openblas')] }),
      result: {
        prefix: '/envs/x',
        packages: { FETCH: [record('numpy')], LINK: [record('numpy')], UNLINK: [] },
        dependencies: { FETCH: [], LINK: [record('openblas')], UNLINK: [] },
      },
    },
    {
      case: 'requests with a channel, a range and a pin among plain ones',
      requested: ['conda-forge::scipy', 'pandas>=2', 'python=3.12'],
      actions: actions({
        LINK: [record('scipy'), record('pandas'), record('python'), record('tzdata')],
        UNLINK: [record('python')],
      }),
      result: {
        prefix: '/envs/x',
        packages: {
          FETCH: [],
          LINK: [record('scipy'), record('pandas'), record('python')],
          UNLINK: [record('python')],
        },
        dependencies: { FETCH: [], LINK: [record('tzdata')], UNLINK: [] },
      },
    },
    {
      case: 'a name that only starts like a request stays a dependency',
      requested: ['numpy=1.26.4'],
      actions: actions({ LINK: [record('numpy'), record('numpy-base')] }),
      result: {
        prefix: '/envs/x',
        packages: { FETCH: [], LINK: [record('numpy')], UNLINK: [] },
        dependencies: { FETCH: [], LINK: [record('numpy-base')], UNLINK: [] },
      },
    },
    {
      case: 'an update: the package in both LINK and UNLINK',
      requested: ['numpy'],
      actions: actions({ LINK: [record('numpy')], UNLINK: [record('numpy'), record('old')] }),
      result: {
        prefix: '/envs/x',
        packages: { FETCH: [], LINK: [record('numpy')], UNLINK: [record('numpy')] },
        dependencies: { FETCH: [], LINK: [], UNLINK: [record('old')] },
      },
    },
    {
      case: 'no requested names (environment removal)',
      requested: [],
      actions: actions({ UNLINK: [record('python'), record('numpy')] }),
      result: {
        prefix: '/envs/x',
        packages: { FETCH: [], LINK: [], UNLINK: [] },
        dependencies: { FETCH: [], LINK: [], UNLINK: [record('python'), record('numpy')] },
      },
    },
    {
      case: 'a transaction with lists missing',
      requested: ['numpy'],
      actions: { PREFIX: '/envs/x', LINK: [record('numpy')] } as Partial<CondaActions>,
      result: {
        prefix: '/envs/x',
        packages: { FETCH: [], LINK: [record('numpy')], UNLINK: [] },
        dependencies: { FETCH: [], LINK: [], UNLINK: [] },
      },
    },
    {
      case: 'no transaction at all',
      requested: ['numpy'],
      actions: undefined,
      result: { packages: { FETCH: [], LINK: [], UNLINK: [] }, dependencies: { FETCH: [], LINK: [], UNLINK: [] } },
    },
  ])('$case', ({ requested, actions: given, result }) => {
    // Order inside the lists is part of the comparison: the split keeps the records in the order
    // of the transaction.
    expect(buildEnvironmentModificationActions(requested, given)).toEqual(result);
  });
});
