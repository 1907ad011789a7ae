/*
 * Checks what outside callers may hand to a launch or an install: which files and folders are
 * accepted, and where a relative environment prefix may lead. The launch checks look at the real
 * file system, so one temporary folder with a notebook, a subfolder and a symbolic link is made
 * before all tests and shared by them. The prefix checks work on path text alone. Refusals are
 * expected as `LaunchArgumentsFailure`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkExternalLaunchExtra, LaunchArgumentsFailure, resolveInstallPrefix } from './launch-arguments';

let folder: string;
let notebook: string;
let projects: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'lv-launch-args-'));
  notebook = join(folder, 'analysis.ipynb');
  writeFileSync(notebook, '{}');
  projects = join(folder, 'projects');
  mkdirSync(projects);
  writeFileSync(join(folder, '-rf'), '');
  // The check follows links, so a link to a file counts as a file.
  symlinkSync(notebook, join(folder, 'link.ipynb'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('checkExternalLaunchExtra', () => {
  it('passes existing files as arguments and existing folders as working folders', () => {
    const link = join(folder, 'link.ipynb');
    // The link comes back under its own path, not that of its target.
    expect(checkExternalLaunchExtra({ launch_args: [notebook, link], launch_workdir: projects, cwd: folder })).toEqual({
      launch_args: [notebook, link],
      launch_workdir: projects,
      cwd: folder,
    });
    // No extras stay undefined, while an empty record gives an empty record.
    expect(checkExternalLaunchExtra(undefined)).toBeUndefined();
    expect(checkExternalLaunchExtra({})).toEqual({});
  });

  // Each `extra` is a function because the table is built before `beforeAll` runs, when `folder`,
  // `notebook` and `projects` are still unset.
  it.each([
    {
      name: 'an option',
      extra: () => ({ launch_args: ['--allow-root'] }),
      message: 'Launch argument is not the absolute path of an existing file: --allow-root',
    },
    {
      name: 'a relative path',
      extra: () => ({ launch_args: ['analysis.ipynb'] }),
      message: 'Launch argument is not the absolute path of an existing file: analysis.ipynb',
    },
    {
      name: 'a missing file',
      extra: () => ({ launch_args: [join(folder, 'missing.ipynb')] }),
      message: 'existing file',
    },
    { name: 'a folder as argument', extra: () => ({ launch_args: [projects] }), message: 'existing file' },
    { name: 'a name with a NUL', extra: () => ({ launch_args: [`${notebook}\0x`] }), message: 'existing file' },
    {
      name: 'arguments that are no list',
      extra: () => ({ launch_args: notebook }),
      message: 'launch_args must be a list of file paths',
    },
    {
      name: 'a file as working folder',
      // The expected message ends in a slash because the refused absolute path follows the colon,
      // and a string given to `toThrow` need only be part of the message.
      extra: () => ({ launch_workdir: notebook }),
      message: 'launch_workdir is not the absolute path of an existing folder: /',
    },
    {
      name: 'a missing working folder',
      extra: () => ({ cwd: join(folder, 'gone') }),
      message: 'cwd is not the absolute path of an existing folder',
    },
    {
      name: 'another option',
      extra: () => ({ conda_root: '/elsewhere' }),
      message: 'Unsupported launch option: conda_root',
    },
    { name: 'a list as options', extra: () => [notebook], message: 'Launch options must be a record' },
  ])('refuses $name', ({ extra, message }) => {
    // Called twice, as one expectation checks the class and the other the text.
    expect(() => checkExternalLaunchExtra(extra())).toThrow(LaunchArgumentsFailure);
    expect(() => checkExternalLaunchExtra(extra())).toThrow(message);
  });
});

describe('resolveInstallPrefix', () => {
  const envs = '/home/u/miniconda3/envs';

  // An absolute prefix is returned as given, even outside `envs`.
  it.each([
    { prefix: 'JupyterLab-env', resolved: `${envs}/JupyterLab-env` },
    { prefix: 'team/lab', resolved: `${envs}/team/lab` },
    { prefix: '/opt/envs/lab', resolved: '/opt/envs/lab' },
  ])('resolves $prefix to $resolved', ({ prefix, resolved }) => {
    expect(resolveInstallPrefix(prefix, envs)).toBe(resolved);
  });

  // An empty folder returns before the join, so no containment check applies.
  it('uses a relative prefix unchanged without an environments folder', () => {
    expect(resolveInstallPrefix('lab-env', '')).toBe('lab-env');
  });

  // `../../.ssh` joins to `/home/u/.ssh` and `a/../../b` to `/home/u/miniconda3/b`, both outside.
  // `.` joins to the environments folder itself, which is refused as well.
  it.each(['../../.ssh', '..', '.', 'a/../../b'])('refuses %s, which leaves the environments folder', (prefix) => {
    expect(() => resolveInstallPrefix(prefix, envs)).toThrow(LaunchArgumentsFailure);
  });
});
