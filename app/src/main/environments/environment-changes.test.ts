// Changes of environments over the real connector and channel service: plans executed,
// list cache dropped, package names verified against the cached index of the configured
// channels, Jupyter kernels removed with their environments.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../../platform/cloud/server.mjs';
import type { Environment, EnvironmentModificationActions } from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { CondaConnectorService } from '../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import { RepodataConnectorService } from '../connector/repodata-connector.service';
import { startBundledConnector, type TestHome } from '../connector/test-fixtures/bundled-connector';
import { registerWindowForIPC } from '../ipc/window-registry';
import { testServices } from '../test-fixtures/test-services';
import { getUserDataPath } from '../utils/paths';
import { ChannelService } from './channel.service';
import { EnvironmentService } from './environment.service';
import { getEnvironmentsListCachePath } from './environments-list-cache';
import { registerEnvironmentKernel } from './kernel-registration';

/**
 * These are set once for the whole file, and the environments on disk stay from one test to the
 * next. Names given to new environments must therefore differ between tests, and some tests build
 * on what an earlier one installed.
 */
let home: TestHome;
let cloud: RunningCloud;
let conda: CondaConnectorService;
let channels: ChannelService;
let service: EnvironmentService;
let window: MemoryWindow;

/**
 * The paths are functions because `home` has no value until beforeAll has run; computing them
 * while the file loads would throw.
 */
const envs = () => join(home.condaRoot, 'envs');
const prefixOf = (name: string) => join(envs(), name);
const cacheFile = () => getEnvironmentsListCachePath();
/**
 * This has to match the place where the channel service stores the index of the configured
 * channels: the base folder passed to its constructor, then pkgs, then the key's folder.
 */
const indexFile = () => join(getUserDataPath(), 'pkgs', 'active-config', 'channeldata.json');

/**
 * Calls go through the window's bridge to the registered handlers, so they cover the path a page
 * uses and give back the wrapped response. Failures arrive as `ok: false` and not as a rejection.
 */
function invoke<T>(method: string, ...args: unknown[]): Promise<RendererResponse<T>> {
  return window.page.bridge.channels.invoke('environments', method, ...args) as Promise<RendererResponse<T>>;
}

/**
 * Throwing with the error's text makes a failed call show its cause, where a later assertion would
 * only report a missing field.
 */
function data<T>(response: RendererResponse<T>): T {
  if (!response.ok) throw new Error(`expected ok, got ${JSON.stringify(response.error)}`);
  return response.data;
}

const names = (list: { name: string }[]) => list.map((entry) => entry.name);

/** The specifications conda recorded for the environment: what the connector was asked for. */
function requested(prefix: string): string[] {
  const history = readFileSync(join(prefix, 'conda-meta', 'history'), 'utf8');
  // The rest of each matching line is parsed as a JSON array, and the arrays are joined in file
  // order. A line ending in ["numpy","python"] gives those two names, and a second change adds its
  // own after them.
  return [...history.matchAll(/^# update specs: (.*)$/gm)].flatMap((match) => JSON.parse(match[1]!) as string[]);
}

async function installed(prefix: string): Promise<string[]> {
  return names(await service.listEnvironmentPackages(prefix));
}

/** Writes the list cache with a live listing, so a change can be seen deleting it. */
async function writeListCache(): Promise<void> {
  await service.listEnvironments();
  // Without this check a later test for a deleted file could pass simply because the file was
  // never written.
  expect(existsSync(cacheFile())).toBe(true);
}

async function expectCacheDeleted(): Promise<void> {
  // The deletion may finish after the response has arrived, so the check is repeated until it
  // holds or the wait times out.
  await vi.waitFor(() => expect(existsSync(cacheFile())).toBe(false));
}

/** Lets a started deletion reach the file, then checks it is still there. */
async function expectCacheKept(): Promise<void> {
  // That something does not happen can't be polled for, so a fixed pause gives a wrong deletion
  // time to show.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(existsSync(cacheFile())).toBe(true);
}

/**
 * Calls the service directly, so a failed set-up rejects and stops the test at once. The packages
 * still go through the name check against the cached index.
 */
async function makeEnvironment(name: string, packages: string[]): Promise<string> {
  await service.createEnvironment({ name }, packages);
  return prefixOf(name);
}

// The steps depend on each other: the home comes before the services that work in it, and the
// handlers are registered before the window that calls them. Both services share one conda
// connector and one tools connector. The limit of 300,000 ms gives the start five minutes.
beforeAll(async () => {
  home = await startBundledConnector();
  cloud = await startCloud();
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  const tools = new CondaToolsConnectorService();
  channels = new ChannelService(new RepodataConnectorService(), tools, conda, getUserDataPath(), testServices().config);
  channels.registerIPCHandlers();
  service = new EnvironmentService(undefined, channels, conda, tools);
  service.registerIPCHandlers();
  window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
}, 300_000);

afterAll(async () => {
  // If the set-up stopped early, one of these may have no value; the optional calls let the other
  // still be closed.
  await cloud?.close();
  await home?.dispose();
});

// Several tests delete the index or replace it with a smaller one. Without this refresh, the next
// test would check its package names against what they left behind.
beforeEach(async () => {
  // The package index of the configured channels, as the window's start-up listing leaves it.
  await channels.listConfiguredChannelPackages();
});

describe('creating an environment, end to end', () => {
  it('creates with the known packages, drops the list cache, and the listing shows the environment', async () => {
    await writeListCache();
    // The captured log grows over the whole file, so only the lines after this count belong to
    // this test.
    const warningsBefore = home.lines('warn').length;
    // The spaces around the name are deliberate: the expected prefix below ends in plain "ml", so
    // the name has to be trimmed on the way.
    const actions = data(
      await invoke<EnvironmentModificationActions>('createEnvironmentFE', { name: '  ml  ' }, [
        'numpy',
        'not-a-package',
        'python',
      ]),
    );
    expect(names(actions.packages.LINK).sort()).toEqual(['numpy', 'python']);
    expect(actions.prefix).toBe(prefixOf('ml'));
    expect(Object.keys(actions.packages)).toEqual(['FETCH', 'LINK', 'UNLINK']);
    expect(Object.keys(actions.dependencies)).toEqual(['FETCH', 'LINK', 'UNLINK']);
    // The plan alone wouldn't prove what was asked for. The history shows that the unknown name
    // was dropped before the request reached the connector.
    expect(requested(prefixOf('ml'))).toEqual(['numpy', 'python']);
    expect(home.lines('warn').slice(warningsBefore)).toEqual([
      '[environment.service] Packages not found in the configured channels, left out: not-a-package',
    ]);
    await expectCacheDeleted();

    // Listing again does two things: it finds the new environment, and it writes the cache file
    // that the creation had removed.
    const listed = data(await invoke<Environment[]>('listEnvironmentsFE'));
    expect(listed.find((environment) => environment.prefix === prefixOf('ml'))).toMatchObject({
      name: 'ml',
      isSystem: false,
      packages: { count: expect.any(Number) },
    });
    expect(existsSync(cacheFile())).toBe(true);
  });

  it('sends every name when there is no package index, so the connector names the unknown one', async () => {
    // The file goes after beforeEach has written it. A missing index means that names can't be
    // checked, so all are sent and the connector's own failure comes back with code 500.
    rmSync(indexFile(), { force: true });
    const response = await service.createEnvironmentFE({ name: 'no-index' }, ['numpy', 'not-a-package']);
    expect(response).toMatchObject({
      ok: false,
      error: { name: 'CREATE_ENVIRONMENT_ERROR', code: 500, message: 'Unable to create new environment no-index' },
    });
    expect(response.error?.details).toContain('not-a-package');
    expect(
      home
        .lines('error')
        .some((line) => line.startsWith("[environment.service] Failed to create new environment 'no-index': ")),
    ).toBe(true);
  });

  it('asks the connector with no packages when the index knows none of them', async () => {
    // An empty index is not the same as a missing one: it exists and knows no package, so "foo" is
    // left out and the environment is still created, with nothing in it.
    await channels.cacheChannelData('active-config', {});
    const actions = data(
      await invoke<EnvironmentModificationActions>('createEnvironmentFE', { name: 'empty' }, ['foo']),
    );
    expect(actions.packages.LINK).toEqual([]);
    expect(existsSync(join(prefixOf('empty'), 'conda-meta'))).toBe(true);
    expect(await installed(prefixOf('empty'))).toEqual([]);
  });

  it('creates at a given prefix and skips verification when asked', async () => {
    const prefix = join(home.home, 'projects-at', 'tools');
    // The parent folder has to exist first, since a prefix below a missing folder is refused, as
    // the cases further down show.
    mkdirSync(join(home.home, 'projects-at'), { recursive: true });
    await channels.cacheChannelData('active-config', {});
    data(await invoke('createEnvironmentFE', { prefix }, ['python']));
    // The empty index makes even "python" unknown here. The second creation uses the same index
    // but skips the check, so the difference in the result comes from that option alone.
    expect(await installed(prefix)).toEqual([]);
    await service.createEnvironment({ prefix: `${prefix}-2` }, ['python'], { ignorePackageVerification: true });
    expect(await installed(`${prefix}-2`)).toContain('python');
  });

  // "bad name" has eight characters, within the limits of 2 and 50, so its space is what gets it
  // refused. Only the start of that message is matched.
  it.each([
    { id: { name: 'ml', prefix: '/x' }, message: 'Only one of name or prefix should be provided' },
    { id: { name: 'bad name' }, message: expect.stringMatching(/^Environment names must be between 2 and 50/) },
    { id: { prefix: '/no/such/folder/env' }, message: 'Environment prefix must be a valid path, and writeable' },
  ])('refuses to create $id with VALIDATION_ERROR 400', async ({ id, message }) => {
    expect(await invoke('createEnvironmentFE', id, ['python'])).toMatchObject({
      ok: false,
      error: { name: 'VALIDATION_ERROR', code: 400, message },
    });
  });

  it('reports a channel that cannot be read as CHANNEL_NOT_VALID with the connector message', async () => {
    // The address points at the running test cloud, so the server answers and only the channel is
    // missing. The last check makes sure that the failed creation leaves no folder behind.
    const response = await invoke('createEnvironmentFE', { name: 'bad-channel' }, ['python'], {
      channels: [`${cloud.url}/repo/no-such-channel`],
    });
    expect(response).toMatchObject({ ok: false, error: { name: 'CHANNEL_NOT_VALID', code: 400 } });
    expect(response.error?.message).toMatch(/channel/i);
    expect(existsSync(prefixOf('bad-channel'))).toBe(false);
  });
});

describe('package operations', () => {
  let prefix: string;

  beforeAll(async () => {
    // This runs before the file's beforeEach, so it uses the index that the last test before it
    // left. If that were an empty index, both packages would be left out and the tests below would
    // start from an empty environment.
    prefix = await makeEnvironment('work', ['python', 'numpy']);
  });

  it('plans an install with a dry run, then applies it: executed, list cache dropped', async () => {
    await writeListCache();
    const planned = data(
      await invoke<EnvironmentModificationActions>('installEnvironmentPackagesFE', prefix, ['pandas'], {
        dry_run: true,
      }),
    );
    expect(names(planned.packages.LINK)).toEqual(['pandas']);
    expect(await installed(prefix)).not.toContain('pandas');
    // The order matters: the cache is checked after the dry run and before the real install, so
    // the later deletion can only come from the applied change.
    await expectCacheKept();

    const applied = data(
      await invoke<EnvironmentModificationActions>('installEnvironmentPackagesFE', prefix, ['pandas'], {
        dry_run: false,
      }),
    );
    expect(names(applied.packages.LINK)).toEqual(['pandas']);
    expect(await installed(prefix)).toContain('pandas');
    await expectCacheDeleted();
  });

  // The plan separates what was asked for from what comes along with it. "numpy=1.26" has to be
  // recognised as numpy, or the entry would land under dependencies; the pin itself resolves to
  // 1.26.4.
  it('puts a pinned request among the requested packages by its base name', async () => {
    const planned = data(
      await invoke<EnvironmentModificationActions>('installEnvironmentPackagesFE', prefix, ['numpy=1.26'], {
        dry_run: true,
      }),
    );
    expect(names(planned.packages.LINK)).toEqual(['numpy']);
    expect(planned.packages.LINK[0]?.version).toBe('1.26.4');
    expect(names(planned.dependencies.LINK)).not.toContain('numpy');
  });

  it('plans an update with a dry run, then applies it', async () => {
    // The older version is installed for real first, so that the update has something to do
    // whatever the earlier tests left.
    data(await invoke('installEnvironmentPackagesFE', prefix, ['numpy=1.26'], { dry_run: false }));
    // A function and not a value, because the version is read afresh before the update, after the
    // dry run and after the real run.
    const version = async () =>
      (await service.listEnvironmentPackages(prefix)).find((entry) => entry.name === 'numpy')?.version;
    expect(await version()).toBe('1.26.4');
    const planned = data(
      await invoke<EnvironmentModificationActions>('updateEnvironmentPackagesFE', prefix, ['numpy'], { dry_run: true }),
    );
    // An update shows as a pair: 2.1.3 is linked and 1.26.4 is unlinked. The version read after it
    // is still 1.26.4, which proves that the dry run changed nothing.
    expect(planned.packages.LINK.map((entry) => entry.version)).toEqual(['2.1.3']);
    expect(planned.packages.UNLINK.map((entry) => entry.version)).toEqual(['1.26.4']);
    expect(await version()).toBe('1.26.4');
    await writeListCache();
    data(await invoke('updateEnvironmentPackagesFE', prefix, ['numpy'], { dry_run: false }));
    expect(await version()).toBe('2.1.3');
    await expectCacheDeleted();
  });

  it('executes nothing and keeps the cache when there is nothing to change', async () => {
    await writeListCache();
    // No options are passed, so this is not a dry run. The cache survives because the plan is
    // empty: numpy is already installed.
    const answer = data(
      await invoke<EnvironmentModificationActions>('installEnvironmentPackagesFE', prefix, ['numpy']),
    );
    expect(answer.packages).toEqual({ FETCH: [], LINK: [], UNLINK: [] });
    await expectCacheKept();
  });

  it.each([
    { method: 'installEnvironmentPackagesFE', name: 'install' },
    { method: 'updateEnvironmentPackagesFE', name: 'update' },
  ])('refuses a $name of packages the channels do not know, naming them', async ({ method }) => {
    // Requests are merged by base name: "foo=2" replaces "foo" but keeps its first place, so the
    // message reads "foo=2, bar>=1". Since no known name remains, the whole request is refused.
    const response = await invoke(method, prefix, ['foo', 'bar>=1', 'foo=2']);
    expect(response).toMatchObject({
      ok: false,
      error: {
        name: 'VALIDATION_ERROR',
        code: 400,
        message: 'Package(s) not found in the configured channels: foo=2, bar>=1',
      },
    });
  });

  it('leaves out the unknown ones of a mixed list and logs them', async () => {
    const before = home.lines('warn').length;
    const planned = data(
      await invoke<EnvironmentModificationActions>('updateEnvironmentPackagesFE', prefix, ['numpy', 'foo'], {
        dry_run: true,
      }),
    );
    // Nothing is unlinked because the update test above has already brought numpy to 2.1.3. Run
    // without that test, this one would rest on the version first installed.
    expect(planned.packages.UNLINK).toEqual([]);
    expect(home.lines('warn').slice(before)).toEqual([
      '[environment.service] Packages not found in the configured channels, left out: foo',
    ]);
  });

  it('removes packages whose channel the index no longer knows', async () => {
    // The index now knows only python. Pandas, installed by the first test of this group, can
    // still be removed, so removals must not be checked against the index.
    await channels.cacheChannelData('active-config', { python: { version: '3', versions: {} } });
    const planned = data(
      await invoke<EnvironmentModificationActions>('removeEnvironmentPackagesFE', prefix, ['pandas'], {
        dry_run: true,
      }),
    );
    expect(names(planned.packages.UNLINK)).toEqual(['pandas']);
    await writeListCache();
    // Without the dry_run option the removal is carried out, as the listing after it confirms.
    data(await invoke('removeEnvironmentPackagesFE', prefix, ['pandas']));
    expect(await installed(prefix)).not.toContain('pandas');
    await expectCacheDeleted();
  });

  it('fails a change of an environment that does not exist with the operation error and 404', async () => {
    const missing = join(envs(), 'missing');
    // The name and code differ from a refusal: the request passes validation and fails as an
    // operation, and the 404 is kept instead of turning into a general 500.
    expect(await invoke('installEnvironmentPackagesFE', missing, ['numpy'])).toMatchObject({
      ok: false,
      error: {
        name: 'INSTALL_ENVIRONMENT_PACKAGES_ERROR',
        code: 404,
        message: `Unable to install package(s) for environment at ${missing}`,
      },
    });
    expect(
      home
        .lines('error')
        .some((line) => line.startsWith(`[environment.service] Failed to install numpy in environment ${missing}: `)),
    ).toBe(true);
  });

  it('removes a whole environment with all: true, every entry a dependency', async () => {
    const throwaway = await makeEnvironment('throwaway', ['python']);
    const answer = data(
      await invoke<EnvironmentModificationActions>('removeEnvironmentPackagesFE', throwaway, [], { all: true }),
    );
    // No package was named in the request, so none counts as asked for and the removed ones appear
    // under dependencies.
    expect(answer.packages.UNLINK).toEqual([]);
    expect(names(answer.dependencies.UNLINK)).toContain('python');
    expect(existsSync(throwaway)).toBe(false);
  });

  // The prefixes are functions because the table is built while the tests are collected, before
  // beforeAll has set `home`.
  it.each([
    {
      case: 'the base installation',
      prefix: () => home.condaRoot,
      message: 'This operation is not allowed on the base conda environment.',
    },
    {
      case: 'a managed environment',
      prefix: () => join(home.managedRoot, 'cpu'),
      message: 'This operation is not allowed on an environment that Lumivera Desktop manages for itself.',
    },
  ])('refuses to remove $case with all: true', async ({ prefix: target, message }) => {
    // The parameter is renamed to `target` so that it doesn't hide the group's own `prefix`. The
    // folder check afterwards shows that the refusal came before anything was deleted.
    expect(await invoke('removeEnvironmentPackagesFE', target(), [], { all: true })).toMatchObject({
      ok: false,
      error: { name: 'VALIDATION_ERROR', code: 400, message },
    });
    expect(existsSync(target())).toBe(true);
  });
});

describe('removing, cloning and renaming environments', () => {
  it('removes a listed environment after removing its Jupyter kernel, and drops the list cache', async () => {
    const prefix = await makeEnvironment('lab', ['python', 'ipykernel']);
    // The kernel is registered and seen on disk first; otherwise its absence after the removal
    // would prove nothing.
    await registerEnvironmentKernel({ name: 'lab', prefix }, await conda.getDefaultContextConfig());
    const kernel = join(home.home, '.local', 'share', 'jupyter', 'kernels', 'lab');
    expect(existsSync(kernel)).toBe(true);
    await writeListCache();

    // The trailing slash is deliberate: the prefix has to be matched with the listed one, which is
    // written without it.
    const answer = data(await invoke<EnvironmentModificationActions>('removeEnvironmentFE', `${prefix}/`));
    expect(answer.packages).toEqual({ FETCH: [], LINK: [], UNLINK: [] });
    expect(names(answer.dependencies.UNLINK)).toEqual(expect.arrayContaining(['python', 'ipykernel']));
    expect(existsSync(kernel)).toBe(false);
    expect(existsSync(prefix)).toBe(false);
    await expectCacheDeleted();
  });

  it.each([
    {
      case: 'the base installation',
      prefix: () => home.condaRoot,
      code: 400,
      message: () => 'This operation is not allowed on the base conda environment.',
    },
    {
      case: 'a managed environment',
      prefix: () => join(home.managedRoot, 'cpu'),
      code: 400,
      message: () => 'This operation is not allowed on an environment that Lumivera Desktop manages for itself.',
    },
    {
      case: 'a prefix that is not listed',
      // The parent folder here is the test home, so the prefix passes the check for a writable
      // place and gets as far as the listing, which gives 404 instead of 400.
      prefix: () => join(home.home, 'somewhere'),
      code: 404,
      message: () => `Environment '${join(home.home, 'somewhere')}' does not exist`,
    },
    {
      case: 'a prefix whose folder is not writable',
      // A folder under /proc can't take new entries, so this case fails the path check on Linux.
      prefix: () => '/proc/1/env-x',
      code: 400,
      message: () => 'Environment prefix must be a valid path, and writeable',
    },
  ])('refuses to remove $case', async ({ prefix, code, message }) => {
    expect(await invoke('removeEnvironmentFE', prefix())).toMatchObject({
      ok: false,
      error: { name: 'VALIDATION_ERROR', code, message: message() },
    });
  });

  it('clones an environment and drops the list cache', async () => {
    const source = await makeEnvironment('origin', ['python', 'numpy']);
    await writeListCache();
    const copy = join(envs(), 'copy');
    expect(data(await invoke('cloneEnvironmentFE', { prefixes: { old: source, new: copy } }))).toBe(true);
    // Both lists are sorted, since the two environments only have to hold the same packages and
    // not list them in the same order.
    expect((await installed(copy)).sort()).toEqual((await installed(source)).sort());
    await expectCacheDeleted();
  });

  it.each([
    {
      case: 'into a folder that cannot be written',
      spec: () => ({ prefixes: { old: prefixOf('origin'), new: '/no/such/folder/copy' } }),
      error: () => ({
        name: 'VALIDATION_ERROR',
        code: 400,
        message: 'Environment prefix must be a valid path, and writeable',
      }),
    },
    {
      case: 'of a source that does not exist',
      // The new place is valid here, so validation passes and the failure comes from the clone
      // itself, with the operation's name and code 500.
      spec: () => ({ prefixes: { old: prefixOf('nothing-here'), new: prefixOf('copy-2') } }),
      error: () => ({
        name: 'CLONE_ENVIRONMENT_ERROR',
        code: 500,
        message: `Unable to clone environment at '${prefixOf('nothing-here')}' into '${prefixOf('copy-2')}'`,
      }),
    },
  ])('refuses a clone $case', async ({ spec, error }) => {
    expect(await invoke('cloneEnvironmentFE', spec())).toMatchObject({ ok: false, error: error() });
  });

  it('renames an environment, removing the kernel of the old name from inside the new place', async () => {
    const prefix = await makeEnvironment('old', ['python', 'ipykernel']);
    await registerEnvironmentKernel({ name: 'old', prefix }, await conda.getDefaultContextConfig());
    // The kernel folder carries the old environment name. It is noted before the rename because it
    // has to be gone afterwards, although the environment itself has moved.
    const kernel = join(home.home, '.local', 'share', 'jupyter', 'kernels', 'old');
    expect(existsSync(kernel)).toBe(true);
    await writeListCache();

    // Renaming takes names, whereas removing and cloning take prefixes. Together the checks below
    // show a move: the old folder is gone and the packages are in the new one.
    expect(data(await invoke('renameEnvironmentFE', 'old', 'new'))).toBe(true);
    expect(existsSync(prefix)).toBe(false);
    expect(await installed(prefixOf('new'))).toContain('ipykernel');
    expect(existsSync(kernel)).toBe(false);
    await expectCacheDeleted();
  });

  // The new name is valid in each case, so the refusal is due to the source. "x" has one
  // character, below the minimum of 2, and is refused for its form with 400, while a well-formed
  // name that doesn't exist gives 404.
  it.each([
    { source: 'never-made', code: 404, message: "Environment 'never-made' does not exist" },
    { source: 'miniconda3', code: 400, message: 'This operation is not allowed on the base conda environment.' },
    { source: 'x', code: 400, message: expect.stringMatching(/^Environment names must be between 2 and 50/) },
  ])('refuses to rename $source', async ({ source, code, message }) => {
    expect(await invoke('renameEnvironmentFE', source, 'renamed')).toMatchObject({
      ok: false,
      error: { name: 'VALIDATION_ERROR', code, message },
    });
  });
});
