/*
 * Checks the rules that decide which conda environment an application action works on and which
 * menu actions a card offers. Each case builds an application and a list of known environments
 * from small factories, passes them to one pure function and compares the whole result, order
 * included. Most of the rules rest on one lookup, which tries the prefix first and falls back to
 * the name, so many cases leave out one of the two fields to show which of them decided. No state
 * is shared apart from constant records, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import type { Environment, EnvironmentID } from '@shared/types/environments';
import {
  fallbackEnvironment,
  installTarget,
  menuActions,
  needsEnvironmentSelection,
  selectorOptions,
  uninstallTarget,
  updateOptions,
} from './environment-choice';

const LAB = { name: 'lab', prefix: '/conda/envs/lab' };
const DATA = { name: 'data', prefix: '/conda/envs/data' };
const BASE = { name: 'base', prefix: '/conda' };

/**
 * The cast allows a record with just the fields these functions read: name, prefix and the system
 * flag.
 */
function env(id: EnvironmentID, isSystem = false): Environment {
  return { ...id, isSystem } as Environment;
}

/**
 * By default a conda application that is installed but has no environment list, no default
 * environment and no connector actions. A case therefore has to name whatever it depends on.
 */
function app(changes: Partial<Application> = {}): Application {
  return {
    id: 'jupyterlab',
    title: 'JupyterLab',
    description: '',
    type: ApplicationType.CONDA,
    status: ApplicationStatus.INSTALLED,
    ...changes,
  };
}

/**
 * One empty entry is enough, because the menu looks at the length of the uninstall list and not at
 * what is in it.
 */
const uninstallable = { connectorActions: { uninstall: [{}] } } as Partial<Application>;

describe('the menu of a card', () => {
  const { CONDA, INSTALLABLE } = ApplicationType;
  const { UNINSTALLED, UPDATABLE, INSTALLING, UPDATING, UNINSTALLING, ERROR } = ApplicationStatus;
  it.each<[string, Partial<Application>, Environment[], string[]]>([
    ['uninstalled', { status: UNINSTALLED, ...uninstallable }, [env(LAB)], ['install', 'uninstall']],
    ['uninstalled without connector uninstall', { status: UNINSTALLED }, [env(LAB)], ['install']],
    [
      'installed in the only listed environment',
      { environments: [LAB], ...uninstallable },
      [env(LAB)],
      ['launch', 'uninstall'],
    ],
    [
      'installed, another user environment listed',
      { environments: [LAB] },
      [env(LAB), env(DATA)],
      ['launch', 'select-environment'],
    ],
    ['installed, only the base environment besides', { environments: [LAB] }, [env(LAB), env(BASE, true)], ['launch']],
    [
      'installed, the other listed environment is its own by name',
      { environments: [{ name: 'lab' }] },
      [env(LAB)],
      ['launch'],
    ],
    [
      'installed by prefix only; a listed environment without a name elsewhere is another one',
      { environments: [{ prefix: '/conda/envs/lab' }] },
      [env({ prefix: '/conda/envs/lab' }), env({ prefix: '/elsewhere/x' })],
      ['launch', 'select-environment'],
    ],
    [
      'updatable in two environments with a default among them',
      { status: UPDATABLE, environments: [LAB, DATA], defaultEnvironmentId: LAB, ...uninstallable },
      [env(LAB), env(DATA)],
      ['launch', 'select-environment', 'update', 'uninstall'],
    ],
    ['a desktop application without connector uninstall', { type: INSTALLABLE }, [env(LAB), env(DATA)], ['launch']],
    ['an updatable desktop application', { type: INSTALLABLE, status: UPDATABLE }, [env(DATA)], ['launch', 'update']],
    ...[INSTALLING, UPDATING, UNINSTALLING, ERROR].flatMap(
      (status): [string, Partial<Application>, Environment[], string[]][] => [
        [
          `${status} with connector uninstall`,
          { status, type: CONDA, environments: [LAB, DATA], ...uninstallable },
          [],
          ['uninstall'],
        ],
        [`${status} without`, { status, environments: [LAB, DATA] }, [env(DATA)], []],
      ],
    ),
  ])('%s', (_case, changes, environments, expected) => {
    // The selector entry appears when the application has two or more environments, or when a
    // listed non-system one matches none of its own. With an own record of just the name "lab",
    // the listed environment finds no equal prefix, falls back to the name and counts as the same.
    // With "/elsewhere/x", which has no name to fall back on, it counts as another one. The
    // uninstall entry depends on the connector alone, so it appears even for an uninstalled or
    // failed application.
    expect(menuActions(app(changes), environments)).toEqual(expected);
  });
});

describe('when a launch asks for an environment', () => {
  it.each<[string, Partial<Application>, boolean]>([
    ['one installed environment', { environments: [LAB] }, false],
    ['two, the default among them', { environments: [LAB, DATA], defaultEnvironmentId: DATA }, false],
    ['two, no default', { environments: [LAB, DATA] }, true],
    ['two, a default elsewhere', { environments: [LAB, DATA], defaultEnvironmentId: BASE }, true],
    ['two, a default equal by name only', { environments: [LAB, DATA], defaultEnvironmentId: { name: 'lab' } }, true],
    ['a desktop application in two', { type: ApplicationType.INSTALLABLE, environments: [LAB, DATA] }, false],
  ])('%s', (_case, changes, expected) => {
    // The default must equal an installed environment in both name and prefix here, which is
    // stricter than the lookup used elsewhere. A default of just the name "lab" has no prefix, so
    // it differs from the installed "lab" and the launch still asks. A desktop application is
    // ruled out before its environments are counted.
    expect(needsEnvironmentSelection(app(changes))).toBe(expected);
  });
});

describe('where an install goes', () => {
  // "other" stands before "lab" so that a lookup by name first would pick the wrong one in the
  // prefix case. The last entry has no name, to show that two missing names do not count as equal.
  const listed = [env({ name: 'other', prefix: '/conda/envs/other' }), env(LAB), env({ prefix: '/no/name' })];
  it.each<[string, Partial<Application>, EnvironmentID]>([
    ["no default: the title's environment", {}, { name: 'JupyterLab-env', prefix: 'JupyterLab-env' }],
    [
      'a default no longer listed',
      { defaultEnvironmentId: DATA },
      { name: 'JupyterLab-env', prefix: 'JupyterLab-env' },
    ],
    ['a default found by name alone takes the listed prefix', { defaultEnvironmentId: { name: 'lab' } }, LAB],
    ['a default found by prefix takes the listed name', { defaultEnvironmentId: { prefix: LAB.prefix } }, LAB],
    ['the prefix decides before the name', { defaultEnvironmentId: { name: 'other', prefix: LAB.prefix } }, LAB],
    [
      'a default without a name never matches a listed one without a name',
      { defaultEnvironmentId: { prefix: '/gone' } },
      { name: 'JupyterLab-env', prefix: 'JupyterLab-env' },
    ],
    [
      'a title that would name a path',
      { title: 'My App/../../x', defaultEnvironmentId: { name: 'missing' } },
      { name: 'My-App-..-..-x-env', prefix: 'My-App-..-..-x-env' },
    ],
  ])('%s', (_case, changes, expected) => {
    // The result takes name and prefix from the listed environment, not from the stored default,
    // which may hold just one of them. In the path case the blank and each slash become a dash
    // while the dots stay, so "My App/../../x" gives one plain name without separators.
    expect(installTarget(app(changes), listed)).toEqual(expected);
  });

  it('keeps letters, digits, dot, underscore and dash of the title', () => {
    // Only the blank is replaced: "Q.t_Con-sole 2" plus "-env" becomes "Q.t_Con-sole-2-env", used
    // for both name and prefix.
    expect(fallbackEnvironment('Q.t_Con-sole 2')).toEqual({ name: 'Q.t_Con-sole-2-env', prefix: 'Q.t_Con-sole-2-env' });
  });
});

describe('the environments an update may go to', () => {
  it('takes each installed environment as the list has it, drops the unknown ones and sorts by label', () => {
    const listed = [env({ name: 'zeta', prefix: '/a/zeta' }), env({ name: 'lab', prefix: '/b/lab' }), env(LAB)];
    // Four installed records lead to three options. "/a/zeta" is found by prefix and gains its
    // listed name, "gone" matches neither way and is dropped, LAB is found by its prefix, and the
    // bare name "lab" takes the first listed one of that name, at "/b/lab".
    const options = updateOptions(
      app({ environments: [{ prefix: '/a/zeta' }, { name: 'gone', prefix: '/gone' }, LAB, { name: 'lab' }] }),
      listed,
    );
    expect(options.map(({ name, prefix, label }) => ({ name, prefix, label }))).toEqual([
      // Two options named alike carry their prefixes.
      { name: 'lab', prefix: '/b/lab', label: 'lab (/b/lab)' },
      { name: 'lab', prefix: LAB.prefix, label: `lab (${LAB.prefix})` },
      { name: 'zeta', prefix: '/a/zeta', label: 'zeta' },
    ]);
    // Each key ends with the option's index, so keys stay distinct even if two installed records
    // lead to the same listed environment.
    expect(new Set(options.map((option) => option.key)).size).toBe(3);
  });

  it('offers nothing when no installed environment is listed', () => {
    expect(updateOptions(app({ environments: [DATA] }), [env(LAB)])).toEqual([]);
  });
});

describe('the options of the environment selector', () => {
  it('lists the installed environments first, then the others not at an installed prefix, each group by label', () => {
    // DATA is both installed and listed, and its prefix keeps it from appearing twice. "alpha" is
    // not in the environment list at all, yet it is still offered, because installed environments
    // are taken as given.
    const options = selectorOptions(
      [DATA, { name: 'alpha', prefix: '/x/alpha' }],
      [env(LAB), env(DATA), env({ name: 'beta', prefix: '/x/beta' }), env(BASE)],
    );
    expect(options.map(({ label, installed }) => [label, installed])).toEqual([
      ['alpha', true],
      ['data', true],
      ['base', false],
      ['beta', false],
      ['lab', false],
    ]);
    // Both groups number their entries from 0, so the "available-" prefix is what keeps a key of
    // one group from equalling a key of the other.
    expect(options.filter((option) => !option.installed).every((option) => option.key.startsWith('available-'))).toBe(
      true,
    );
    expect(new Set(options.map((option) => option.key)).size).toBe(options.length);
  });

  it('labels environments named alike with their prefixes and an environment without name or prefix with a blank', () => {
    const options = selectorOptions(
      [{ name: 'lab', prefix: '/one/lab' }],
      [env({ name: 'lab', prefix: '/two/lab' }), env({})],
    );
    // Labels are made unique across both groups together, which is why an installed and an
    // available "lab" both show their prefix. The sorting stays within each group, so the blank
    // label comes after the installed entry but ahead of the other available one.
    expect(options.map((option) => option.label)).toEqual(['lab (/one/lab)', ' ', 'lab (/two/lab)']);
  });

  it('excludes nothing for an installed environment without a prefix', () => {
    // Listed environments are excluded by prefix alone. With no installed prefix to compare, the
    // listed "lab" stays although the names agree, and the two rows differ in their installed
    // flag.
    const options = selectorOptions([{ name: 'lab' }], [env(LAB)]);
    expect(options.map(({ name, prefix, installed }) => ({ name, prefix, installed }))).toEqual([
      { name: 'lab', prefix: undefined, installed: true },
      { name: 'lab', prefix: LAB.prefix, installed: false },
    ]);
  });
});

describe('where an uninstall without a choice goes', () => {
  it.each<[string, Partial<Application>, EnvironmentID | undefined]>([
    ['the default where the application is installed', { environments: [LAB], defaultEnvironmentId: LAB }, LAB],
    [
      'the first installed environment when the default is elsewhere',
      { environments: [LAB], defaultEnvironmentId: DATA },
      LAB,
    ],
    ['the first installed environment without a default', { environments: [DATA] }, DATA],
    ['none without environments, whatever the default', { environments: [], defaultEnvironmentId: DATA }, undefined],
  ])('%s', (_case, changes, expected) => {
    // A default counts only if it is found among the installed environments; otherwise the first
    // installed one is used. With an empty list there is no first one, so the result is undefined
    // even though a default is set.
    expect(uninstallTarget(app(changes))).toEqual(expected);
  });
});
