/*
 * Runs the environment service against a connector started for these tests and calls it partly
 * directly and partly through a window's bridge, as a page would. `beforeAll` prepares one home
 * with several kinds of environment, which the tests share. Each test makes its own service,
 * because the first listing of a service may be answered from the cache file while later ones are
 * live; that file is removed before each test. Calls to the connector are counted through its log
 * lines. The last group redirects the connector configuration and has to stay last.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse as parseYaml } from 'yaml';
import type { Environment } from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { CondaConnectorService } from '../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import { resetConnectorConfig } from '../connector/connector-client';
import { startBundledConnector, type TestHome } from '../connector/test-fixtures/bundled-connector';
import { registerWindowForIPC } from '../ipc/window-registry';
import { EnvironmentService, type EnvironmentCondaConnector } from './environment.service';
import {
  getEnvironmentsListCachePath,
  writeEnvironmentsListCache,
  type StoredEnvironment,
  type StoredEnvironmentsList,
} from './environments-list-cache';
import { testServices } from '../test-fixtures/test-services';

/**
 * Set in `beforeAll` and shared from then on. Code that runs while tests are collected, such as
 * the rows of a table, must not read them directly and uses functions instead.
 */
let home: TestHome;
let conda: CondaConnectorService;
let tools: CondaToolsConnectorService;
let window: MemoryWindow;
/** Prefixes of the environments made for these tests. */
const at = { root: '', ml: '', data: '', sibling: '', managed: '', belowManaged: '' };

/**
 * The line logged at the start of a describe call; it has to match the service's text exactly, or
 * the counts below stay at zero.
 */
const DESCRIBE_STARTED =
  '[conda-tools-connector.service] describeEnvironments started (connector API describe-environments)';

/**
 * Counts over the log of the whole run, so tests take the number before an action and compare the
 * difference.
 */
function describeCalls(): number {
  return home.lines('info').filter((line) => line === DESCRIBE_STARTED).length;
}

/** An environment folder made by hand, registered the way conda registers environments. */
function handMadeEnvironment(prefix: string, files: Record<string, string> = {}): void {
  // The `conda-meta` folder is made even when no files are given, which leaves an environment
  // without any package records.
  mkdirSync(join(prefix, 'conda-meta'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(prefix, 'conda-meta', name), text);
  // Appending keeps the environments registered earlier. The call creates the file when needed but
  // not its folder, so `.conda` must exist by then.
  appendFileSync(join(home.home, '.conda', 'environments.txt'), `${prefix}\n`);
}

/**
 * Creation takes two steps: the first call answers a plan, and the environment appears once the
 * planned transaction is executed. A plan without a `transaction_id` leaves nothing to execute.
 */
async function createEnvironment(target: { name: string } | { prefix: string }, packages: string[]): Promise<void> {
  const plan = await conda.createEnvironment({ ...target, packages });
  if (plan.transaction_id) await conda.executeTransaction({ transaction_id: plan.transaction_id });
}

/**
 * A new instance has not yet used its one chance to answer from the cache file, so each test
 * begins like a fresh run of the application. Registering the handlers is what makes `invoke`
 * reach a service; tests that use the bridge call this first. A test can pass its own connector to
 * control particular answers.
 */
function newService(connector: EnvironmentCondaConnector = conda): EnvironmentService {
  const service = new EnvironmentService(undefined, undefined, connector, tools);
  service.registerIPCHandlers();
  return service;
}

/**
 * Goes the way a page's call goes, so a failure comes back as a response with `ok: false` and not
 * as a rejected promise.
 */
function invoke<T>(method: string, ...args: unknown[]): Promise<RendererResponse<T>> {
  return window.page.bridge.channels.invoke('environments', method, ...args) as Promise<RendererResponse<T>>;
}

/**
 * Unwraps a successful response. On failure the error is put into the message, so the test report
 * shows what the service answered.
 */
function data<T>(response: RendererResponse<T>): T {
  if (!response.ok) throw new Error(`expected ok, got ${JSON.stringify(response.error)}`);
  return response.data;
}

/**
 * The name key is left out, not set to undefined, when there is no name, as in a stored file.
 * `lastUpdated` is text here and equals 1_700_000_000_000 milliseconds, the same moment as
 * `savedAt` below. The count of 7 with empty package lists marks the record as one that did not
 * come from a live listing.
 */
const cachedEnvironment = (prefix: string, name?: string): StoredEnvironment => ({
  ...(name ? { name } : {}),
  prefix,
  description: `cached ${prefix}`,
  language: { name: 'Python', version: '3.10.9' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: '2023-11-14T22:13:20.000Z',
  packages: { selected: [], all: [], count: 7 },
});

/**
 * `distribution` is the installation the list belongs to; the service compares it with the current
 * one before it uses the list.
 */
function cacheOf(distribution: string, environments: StoredEnvironment[]): StoredEnvironmentsList {
  return { version: 1, distribution, savedAt: 1_700_000_000_000, environments };
}

function storedFile(): StoredEnvironmentsList {
  return JSON.parse(readFileSync(getEnvironmentsListCachePath(), 'utf8')) as StoredEnvironmentsList;
}

/** Lets scheduled background work start and the window's frames arrive. */
async function settle(): Promise<void> {
  // The pause also gives meaning to the tests that expect no event: one sent by mistake would have
  // time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await home.shell.settle();
}

// The order matters. The connector must run before the services are made, and the conda service
// must have finished its own start before environments are created through it. The window is
// registered last, after the slow part.
beforeAll(async () => {
  home = await startBundledConnector();
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  tools = new CondaToolsConnectorService();
  at.root = home.condaRoot;
  at.ml = join(home.condaRoot, 'envs', 'ml');
  at.data = join(home.home, 'projects', 'data');
  // The folder name begins with `miniconda3`, the name of the installation's folder. A comparison
  // of bare text beginnings would take this environment for one inside the installation.
  at.sibling = join(home.home, 'miniconda3-old', 'envs', 'x');
  at.managed = join(home.managedRoot, 'cpu');
  // Lies below a managed environment but is not one itself, so the listing has to keep it while it
  // leaves out its parent.
  at.belowManaged = join(at.managed, 'envs', 'tool');
  await createEnvironment({ name: 'ml' }, ['python=3.11', 'numpy']);
  // The parent folder is made first, and the environment is then created by prefix, outside the
  // installation.
  mkdirSync(join(home.home, 'projects'), { recursive: true });
  await createEnvironment({ prefix: at.data }, ['python']);
  // The `history` file records the specifications a user asked for, which the export later reads
  // back. The `frozen` file marks the environment as frozen and carries the message shown for it.
  // No package records are written, so the package count is zero.
  handMadeEnvironment(at.sibling, {
    history: '==> 2024-01-01 00:00:00 <==\n# update specs: ["conda-forge::numpy>=1.26", "python=3.12"]\n',
    frozen: JSON.stringify({ message: 'Managed by IT' }),
  });
  // The real micromamba registers the environments it makes, the application's own ones included.
  appendFileSync(join(home.home, '.conda', 'environments.txt'), `${at.managed}\n`);
  handMadeEnvironment(at.belowManaged);
  window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
}, 300_000);

afterAll(async () => {
  // The optional call covers a start that failed before `home` was set; without it the cleanup
  // error would hide the real one.
  await home?.dispose();
});

beforeEach(() => {
  // One test puts a folder in the place of the cache file, hence `recursive`; `force` accepts that
  // nothing is there.
  rmSync(getEnvironmentsListCachePath(), { recursive: true, force: true });
});

describe('a live listing', () => {
  it('lists the user environments with names by the installation, never the managed ones, and writes the cache', async () => {
    newService();
    const before = describeCalls();
    const environments = data(await invoke<Environment[]>('listEnvironmentsFE'));
    // A listing without a cache costs exactly one call to the connector.
    expect(describeCalls()).toBe(before + 1);
    const byPrefix = new Map(environments.map((environment) => [environment.prefix, environment]));
    // `arrayContaining` leaves room for further environments in the shared home; the prefixes
    // named here just have to be among them.
    expect([...byPrefix.keys()]).toEqual(
      expect.arrayContaining([at.root, at.ml, at.data, at.sibling, at.belowManaged]),
    );
    expect(byPrefix.has(at.managed)).toBe(false);

    // A listing gives the number of packages but leaves both lists empty; the packages themselves
    // come with the details of one environment.
    expect(byPrefix.get(at.root)).toMatchObject({
      name: 'miniconda3',
      isSystem: true,
      isFrozen: false,
      language: { name: 'Python', version: expect.stringMatching(/^3\./) },
      packages: { selected: [], all: [], count: expect.any(Number) },
    });
    expect(byPrefix.get(at.ml)).toMatchObject({
      name: 'ml',
      isSystem: false,
      language: { name: 'Python', version: '3.11.2' },
    });
    // At least the two packages asked for, `python` and `numpy`; how many dependencies come with
    // them is left open.
    expect(byPrefix.get(at.ml)!.packages.count).toBeGreaterThanOrEqual(2);
    expect(byPrefix.get(at.ml)!.lastUpdated).toBeInstanceOf(Date);
    // Ten minutes back, which leaves time for the slow setup, yet still shows that the time comes
    // from the environment just made.
    expect(byPrefix.get(at.ml)!.lastUpdated.getTime()).toBeGreaterThan(Date.now() - 600_000);
    // Outside the installation, and beside it under a name that only begins like it: no name at all.
    for (const prefix of [at.data, at.sibling, at.belowManaged]) expect('name' in byPrefix.get(prefix)!).toBe(false);
    // Python is still given as the language when no package record names a version; the version is
    // then the empty string.
    expect(byPrefix.get(at.sibling)).toMatchObject({
      isFrozen: true,
      frozenMessage: 'Managed by IT',
      language: { name: 'Python', version: '' },
      packages: { count: 0 },
    });

    const text = readFileSync(getEnvironmentsListCachePath(), 'utf8');
    // The cache is written as JSON on a single line.
    expect(text).not.toContain('\n');
    const stored = storedFile();
    expect(stored).toMatchObject({ version: 1, distribution: home.condaRoot, savedAt: expect.any(Number) });
    // The stored list has the same order as the answer, so a later start shows the environments in
    // the same sequence.
    expect(stored.environments.map((environment) => environment.prefix)).toEqual(
      environments.map((environment) => environment.prefix),
    );
    const storedData = stored.environments.find((environment) => environment.prefix === at.data)!;
    expect('name' in storedData).toBe(false);
    // The service hands out a `Date` while the file holds its ISO text, so reading the cache has
    // to turn it back.
    expect(storedData.lastUpdated).toBe(byPrefix.get(at.data)!.lastUpdated.toISOString());
  });

  it('shares one describe call between listings at the same moment', async () => {
    const service = newService();
    const before = describeCalls();
    const [first, second] = await Promise.all([service.listEnvironments(), service.listEnvironments()]);
    // Identity shows that both callers received the result of one shared request, not two equal
    // lists.
    expect(first).toBe(second);
    expect(describeCalls()).toBe(before + 1);
  });

  it('still answers the live list when the cache cannot be written', async () => {
    // A folder with something in it stands where the file belongs, so writing the cache fails. The
    // listing must treat that as a warning and still answer.
    mkdirSync(join(getEnvironmentsListCachePath(), 'blocker'), { recursive: true });
    const environments = await newService().listEnvironments();
    expect(environments.map((environment) => environment.prefix)).toContain(at.ml);
    expect(
      home
        .lines('warn')
        .some((line) => line.startsWith('[environment.service] Unable to persist environments list cache: ')),
    ).toBe(true);
  });
});

describe('the first listing of a run', () => {
  // A function, because `home` is not set when this group is collected. Each call also gives fresh
  // records, so what one test does to them cannot reach another. None of these prefixes is a real
  // environment, which tells a cached answer from a live one.
  const cached = () => [
    cachedEnvironment(join(home.condaRoot, 'envs', 'old-a'), 'old-a'),
    cachedEnvironment(join(home.condaRoot, 'envs', 'old-b'), 'old-b'),
    cachedEnvironment('/data/envs/outside'),
  ];

  it('answers the cache of the same installation at once, then one live refresh follows as an event', async () => {
    // The file must be in place before the first listing, the one moment at which the service
    // reads it.
    await writeEnvironmentsListCache(cacheOf(home.condaRoot, cached()));
    const service = newService();
    const events: Environment[][] = [];
    // Subscribed before the listing, since the refresh starts on its own once the cached answer is
    // given.
    service.on('environmentsListRefreshed', ({ environments }) => events.push(environments));
    const before = describeCalls();

    const first = data(await invoke<Environment[]>('listEnvironmentsFE'));
    // The answer equals the stored records except for `lastUpdated`, which is text in the file and
    // a `Date` in the answer.
    expect(first).toEqual(
      cached().map((environment) => ({ ...environment, lastUpdated: new Date(1_700_000_000_000) })),
    );
    expect(first[0]!.lastUpdated).toBeInstanceOf(Date);
    expect(home.lines('info')).toEqual(
      expect.arrayContaining([
        '[environment.service] loaded environments list cache (3 envs, saved 2023-11-14T22:13:20.000Z)',
        '[environment.service] returning startup environments list cache (3 envs)',
      ]),
    );

    // The refresh runs after the answer has been returned, so the event has to be waited for.
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const live = events[0]!;
    expect(live.map((environment) => environment.prefix)).toEqual(expect.arrayContaining([at.root, at.ml]));
    expect(live.map((environment) => environment.prefix)).not.toContain(at.managed);
    // The cached answer itself costs no call; the one counted here belongs to the refresh.
    expect(describeCalls()).toBe(before + 1);
    // The refresh also replaced the file, so the next run starts from the live list and no longer
    // from the invented entries.
    expect(storedFile().environments.map((environment) => environment.prefix)).toEqual(
      live.map((environment) => environment.prefix),
    );
    await settle();
    const sent = window.sentOn('environments_environmentsListRefreshed');
    // The event reaches the window as a single argument, the payload object with the refreshed
    // list.
    expect(sent.at(-1)).toEqual([{ environments: live }]);

    // Every later listing is live and sends nothing.
    const second = await service.listEnvironments();
    expect(second.map((environment) => environment.prefix)).toEqual(live.map((environment) => environment.prefix));
    // One call for the refresh and one for this second listing, which did not go back to the
    // cache.
    expect(describeCalls()).toBe(before + 2);
    await settle();
    expect(events).toHaveLength(1);
  });

  // Both caches are unusable, but for different reasons. A list from another installation is
  // logged as ignored; an empty list is passed over without that line. The caches are given as
  // functions because they need `home`, which is set later.
  it.each([
    { case: 'of another installation', cache: () => cacheOf('/opt/other-conda', cached()), ignored: true },
    { case: 'with an empty list', cache: () => cacheOf(home.condaRoot, []), ignored: false },
  ])('with a cache $case lists live at once and never reads the cache again', async ({ cache, ignored }) => {
    await writeEnvironmentsListCache(cache());
    const service = newService();
    const events: unknown[] = [];
    service.on('environmentsListRefreshed', (payload) => events.push(payload));
    // The log keeps growing over the run, so the line is counted before and after, and the
    // difference is checked at the end.
    const ignoredBefore = home
      .lines('info')
      .filter(
        (line) => line === '[environment.service] ignoring environments list cache (distribution changed)',
      ).length;
    const before = describeCalls();

    const first = await service.listEnvironments();
    expect(first.map((environment) => environment.prefix)).toContain(at.ml);
    expect(describeCalls()).toBe(before + 1);
    const ignoredAfter = home
      .lines('info')
      .filter(
        (line) => line === '[environment.service] ignoring environments list cache (distribution changed)',
      ).length;
    expect(ignoredAfter - ignoredBefore).toBe(ignored ? 1 : 0);
    // The live listing replaced the file with the current installation's list.
    expect(storedFile().distribution).toBe(home.condaRoot);

    // Now a usable cache lies in the file. The second listing must still be live, because the
    // chance to answer from the cache was used up by the first one, even though that one found
    // nothing it could use.
    await writeEnvironmentsListCache(cacheOf(home.condaRoot, cached()));
    const second = await service.listEnvironments();
    expect(second.map((environment) => environment.prefix)).toContain(at.ml);
    expect(describeCalls()).toBe(before + 2);
    await settle();
    // Events belong to the refresh after a cached answer. These listings were live from the start,
    // so there was nothing to refresh.
    expect(events).toEqual([]);
  });

  it('logs a failed background refresh once and sends no event; the next listing is live', async () => {
    await writeEnvironmentsListCache(cacheOf(home.condaRoot, cached()));
    const service = newService();
    const events: unknown[] = [];
    service.on('environmentsListRefreshed', (payload) => events.push(payload));
    // The whole line is compared, with the error name and message in it, so the count rises just
    // for this particular failure.
    const failed = () =>
      home
        .lines('warn')
        .filter(
          (line) =>
            line ===
            '[environment.service] Startup environments list refresh failed: UNKNOWN_ERROR: An unknown error occurred while describing environments',
        ).length;
    const before = failed();

    // The describe request goes to the connector unchanged: this one names an installation that does not exist.
    const first = await service.listEnvironments({ config: { conda_root: join(home.home, 'nowhere') } });
    // The bad configuration does not touch the first answer, which comes from the cache; it is the
    // background refresh that runs into it.
    expect(first.map((environment) => environment.prefix)).toEqual(cached().map((environment) => environment.prefix));
    await vi.waitFor(() => expect(failed()).toBe(before + 1));
    await settle();
    expect(events).toEqual([]);
    // A failed refresh leaves the file as it was, so the next start still has a list to show.
    expect(storedFile().environments).toEqual(cached());

    // Without the bad configuration the listing succeeds, so the earlier failure was not kept.
    const live = await service.listEnvironments();
    expect(live.map((environment) => environment.prefix)).toContain(at.ml);
  });

  it('deletes the cache file on invalidation, touching nothing else', async () => {
    const service = newService();
    await service.listEnvironments();
    expect(existsSync(getEnvironmentsListCachePath())).toBe(true);
    // The cast gives the test access to a method that the service's public type does not offer,
    // and names just that one.
    (service as unknown as { invalidateEnvironmentsCache(): void }).invalidateEnvironmentsCache();
    // The method returns nothing to wait for, so the test polls until the file is gone.
    await vi.waitFor(() => expect(existsSync(getEnvironmentsListCachePath())).toBe(false));
  });
});

describe('details, packages and export', () => {
  it('gives an environment by name or prefix with its installed and user-selected packages', async () => {
    newService();
    // The blanks around the name are trimmed on the way, so the lookup is made for `ml`.
    const ml = data(await invoke<Environment | null>('getEnvironmentFE', { name: '  ml  ' }))!;
    expect(ml).toMatchObject({ name: 'ml', prefix: at.ml, language: { name: 'Python', version: '3.11.2' } });
    const names = ml.packages.all.map((entry) => entry.name);
    expect(names).toEqual(expect.arrayContaining(['python', 'numpy']));
    // Unlike in a listing, the details hold the packages themselves, and the count has to agree
    // with them.
    expect(ml.packages.count).toBe(ml.packages.all.length);
    // The packages the user asked for, as base names and in the order of the request:
    // `python=3.11` appears as `python`. Dependencies are found in `all` but not here.
    expect(ml.packages.selected).toEqual(['python', 'numpy']);
    for (const entry of ml.packages.all) {
      // The description and the size are fixed placeholders in this answer, while the version is
      // taken from the installed package.
      expect(entry).toMatchObject({ description: '', size: { value: 0, unit: 'KB' }, version: expect.any(String) });
      expect(entry.lastUpdated).toBeInstanceOf(Date);
    }
    expect(ml.packages.all.find((entry) => entry.name === 'numpy')!.channel).toEqual(expect.any(String));

    const byPrefix = data(await invoke<Environment | null>('getEnvironmentFE', { prefix: at.data }))!;
    expect(byPrefix.prefix).toBe(at.data);
    expect('name' in byPrefix).toBe(false);
    expect(byPrefix.packages.selected).toEqual(['python']);
    // A well-formed name that matches nothing is answered with null, not with an error.
    expect(data(await invoke('getEnvironmentFE', { name: 'missing' }))).toBeNull();
    // Prefixes are matched by their text, so the same folder written with a trailing slash is not
    // found.
    expect(data(await invoke('getEnvironmentFE', { prefix: `${at.data}/` }))).toBeNull();
  });

  // These calls fail on their arguments alone. An identifier with both fields, with neither, or
  // with a name that breaks the rule is refused, and so is a blank or empty prefix for the
  // operations that take a bare string.
  it.each([
    {
      method: 'getEnvironmentFE',
      args: [{ name: 'ml', prefix: '/x' }],
      message: 'Only one of name or prefix should be provided',
    },
    { method: 'getEnvironmentFE', args: [{}], message: 'A name or prefix is required to identify an environment' },
    {
      method: 'getEnvironmentFE',
      args: [{ name: 'bad name' }],
      message:
        'Environment names must be between 2 and 50 characters, the first character must be alphanumeric (or an underscore), and it may not contain invalid characters',
    },
    {
      method: 'listEnvironmentPackagesFE',
      args: ['  '],
      message: 'A name or prefix is required to identify an environment',
    },
    { method: 'exportEnvironmentFE', args: [''], message: 'A name or prefix is required to identify an environment' },
    {
      method: 'listUserSelectedEnvironmentPackagesFE',
      args: [''],
      message: 'A name or prefix is required to identify an environment',
    },
  ])('refuses $method $args with VALIDATION_ERROR 400', async ({ method, args, message }) => {
    newService();
    const response = await invoke(method, ...args);
    // The check's message is passed on unchanged, and the code 400 tells a bad argument from a
    // failure of the connector, which the tests below see as 500.
    expect(response).toMatchObject({ ok: false, error: { name: 'VALIDATION_ERROR', code: 400, message } });
  });

  it('exports the environment file, restricted to the keys asked for, with base names', async () => {
    newService();
    const restricted = data(await invoke<string>('exportEnvironmentFE', at.sibling, ['name', 'dependencies']));
    const document = parseYaml(restricted) as Record<string, unknown>;
    // The dependencies come from the `history` file written in the setup:
    // `conda-forge::numpy>=1.26` and `python=3.12` are reduced to `numpy` and `python`. The export
    // names the environment `x`, although the listing gives it no name.
    expect(document).toEqual({ name: 'x', dependencies: ['numpy', 'python'] });
    // Parsed YAML keeps the order of the file, so this checks the order in which the keys were
    // written.
    expect(Object.keys(document)).toEqual(['name', 'dependencies']);

    const whole = parseYaml(data(await invoke<string>('exportEnvironmentFE', at.ml))) as Record<string, unknown>;
    expect(whole).toMatchObject({ name: 'ml', dependencies: ['python', 'numpy'], prefix: at.ml });
    // Without requested keys the document keeps each field it has, in this order. There is no
    // `pip_dependencies` key, since those entries would be folded into `dependencies`.
    expect(Object.keys(whole)).toEqual(['name', 'channels', 'dependencies', 'prefix']);

    expect(data(await invoke<string[]>('listUserSelectedEnvironmentPackagesFE', at.sibling))).toEqual([
      'numpy',
      'python',
    ]);
  });

  // Two of the rows share one error name, because the user-selected packages are read from the
  // environment's export. The texts are functions of the prefix, which is not known until `home`
  // is set.
  it.each([
    {
      method: 'listEnvironmentPackagesFE',
      name: 'LIST_ENVIRONMENT_PACKAGES_ERROR',
      message: (prefix: string) => `Unable to retrieve packages for environment at ${prefix}`,
      line: (prefix: string) => `[environment.service] Unable to retrieve packages for ${prefix}: `,
    },
    {
      method: 'exportEnvironmentFE',
      name: 'EXPORT_ENVIRONMENT_ERROR',
      message: (prefix: string) => `Unable to export environment at ${prefix}`,
      line: (prefix: string) => `[environment.service] Failed to export environment at ${prefix}: `,
    },
    {
      method: 'listUserSelectedEnvironmentPackagesFE',
      name: 'EXPORT_ENVIRONMENT_ERROR',
      message: (prefix: string) => `Unable to export environment at ${prefix}`,
      line: (prefix: string) => `[environment.service] Failed to export environment at ${prefix}: `,
    },
  ])('$method of a prefix that is no environment fails with $name and the connector detail', async (row) => {
    newService();
    const prefix = join(home.home, 'no-such-env');
    const response = await invoke(row.method, prefix);
    // The message is the service's own, while `details` carries the connector's explanation,
    // recognised here by the prefix it mentions.
    expect(response).toMatchObject({
      ok: false,
      error: { name: row.name, code: 500, message: row.message(prefix), details: expect.stringContaining(prefix) },
    });
    // Just the beginning of the line is compared; what follows is the connector's own text.
    expect(home.lines('error').some((line) => line.startsWith(row.line(prefix)))).toBe(true);
  });

  // The connector stand-in always answers an export with a usable file; these two answers of
  // other connectors are given by a connector that implements only the export.
  it.each([
    { answer: null, code: 204, cause: 'Exported content is empty' },
    { answer: 'name: x\npip: [requests]\n', code: 500, cause: 'Specification contains invalid key: pip' },
  ])('fails an export answered with $answer with EXPORT_ENVIRONMENT_ERROR $code', async ({ answer, code, cause }) => {
    // The object inherits from the running connector and overrides two methods on itself, so the
    // shared `conda` stays unchanged for the other tests. The package list is answered empty,
    // which lets the call get as far as the export.
    const exporting: EnvironmentCondaConnector = Object.assign(Object.create(conda) as CondaConnectorService, {
      listEnvironmentPackages: () => Promise.resolve([]),
      exportEnvironment: () => Promise.resolve(answer),
    });
    const service = newService(exporting);
    // The rejection is turned into a value. Should the export succeed, the value would be a string
    // and the comparison below would fail.
    const failure = (await service.exportEnvironment(at.ml).catch((error: unknown) => error)) as Error;
    expect(failure).toMatchObject({
      name: 'EXPORT_ENVIRONMENT_ERROR',
      code,
      message: `Unable to export environment at ${at.ml}`,
    });
    // The outer message is the same in both rows, so the reason is read from `cause`: empty
    // content gives code 204, and a file that fails validation gives 500.
    expect((failure.cause as Error).message).toBe(cause);
  });
});

describe('the channel', () => {
  it('answers only its window-facing operations', async () => {
    newService();
    // The refusal comes back as an answer with a message, not as a rejected promise. The method
    // name is checked against the operations open to windows, so `listEnvironments` is refused
    // too, although the service has it; pages use `listEnvironmentsFE`.
    expect(await invoke('readStartupEnvironmentsCacheFromDisk')).toMatchObject({
      message: 'readStartupEnvironmentsCacheFromDisk not allowed',
    });
    expect(await invoke('listEnvironments')).toMatchObject({ message: 'listEnvironments not allowed' });
  });
});

// Last: it replaces the run's connector configuration with one that reaches nothing.
describe('when the installation could not be chosen', () => {
  it('fails every listing with LIST_ENVIRONMENTS_ERROR and the connector failure code', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. The server is closed again right after the number
    // is read, so connections to that port are refused.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((done) => closed.close(() => done()));
    // The variable is set before the reset, so that the configuration read next already points to
    // the closed port.
    process.env.CONNECTOR_URL = `http://127.0.0.1:${port}/api/`;
    resetConnectorConfig();
    try {
      const unreachable = new CondaConnectorService({ settings: testServices().config });
      // The start of this service is expected to fail. Its rejection is absorbed here, and the
      // test then looks at what the listing makes of it.
      await unreachable.initialized.catch(() => undefined);
      const service = newService(unreachable);
      // The second round shows that the failure is lasting and that no empty list is answered
      // after the first attempt.
      for (let attempt = 0; attempt < 2; attempt++) {
        const response = await invoke('listEnvironmentsFE');
        expect(response).toMatchObject({
          ok: false,
          error: { name: 'LIST_ENVIRONMENTS_ERROR', code: 503, message: 'Unable to retrieve local user environments' },
        });
      }
      // A failed listing must not leave a cache file behind, or the next start would answer from
      // it.
      expect(existsSync(getEnvironmentsListCachePath())).toBe(false);
      expect(service).toBeDefined();
    } finally {
      // Runs even when an expectation fails. The reset has to follow the removal, so that the
      // closed port is not read again.
      delete process.env.CONNECTOR_URL;
      resetConnectorConfig();
    }
  });
});
