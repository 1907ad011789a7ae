/*
 * Exercises the conda tools service against a real bundled connector running in a temporary test
 * home, without mocking the client. One connector, service and home are shared by the whole suite,
 * so the tests depend on each other's leftovers: the channel test rewrites the conda configuration
 * and must put it back. Direct calls cover results, log lines and mapped failures, while the last
 * test goes through a window's bridge to check which methods it may reach.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import type { ContextConfig } from '@shared/types/connector';
import { registerWindowForIPC } from '../ipc/window-registry';
import { CondaToolsConnectorService } from './conda-tools-connector.service';
import { ConnectorClientError } from './connector-errors';
import { startBundledConnector, type TestHome } from './test-fixtures/bundled-connector';

let home: TestHome;
let service: CondaToolsConnectorService;
let config: ContextConfig;

beforeAll(async () => {
  // Has to finish first, since the context below is built from the installation root it reports.
  // The hook's limit is 180,000 ms, or three minutes, to leave room for a slow start.
  home = await startBundledConnector();
  config = { conda_root: home.condaRoot, envs_dirs: [`${home.condaRoot}/envs`] };
  service = new CondaToolsConnectorService();
  // Needed by the window test, which reaches the service over IPC instead of calling it.
  service.registerIPCHandlers();
}, 180_000);

afterAll(async () => {
  // The optional call covers a failed start, when `home` was never assigned; a second error here
  // would obscure the first.
  await home?.dispose();
});

describe('CondaToolsConnectorService', () => {
  it('describes the environments, with no context unless one is given, and logs their number', async () => {
    const all = await service.describeEnvironments();
    // Without a context other environments may be reported too, so this checks membership only;
    // the call with `config` below must return exactly the root.
    expect(all.map((environment) => environment.prefix)).toContain(home.condaRoot);
    const root = all.find((environment) => environment.prefix === home.condaRoot)!;
    expect(root.flags.base.markers.length).toBeGreaterThan(0);
    expect(root.packages.python).toEqual(expect.any(String));
    expect((await service.describeEnvironments({ config })).map((environment) => environment.prefix)).toEqual([
      home.condaRoot,
    ]);
    const lines = home.lines('info');
    expect(lines).toContain(
      '[conda-tools-connector.service] describeEnvironments started (connector API describe-environments)',
    );
    // The count of 1 matches the call limited to `config`, and the duration is left open because
    // it varies.
    expect(lines.some((line) => /describeEnvironments completed in \d+ms: 1 environment\(s\)$/.test(line))).toBe(true);
  });

  it('finds the installations', async () => {
    const found = await service.findDistributions();
    // Matches one entry within the list, so other installations on the machine do not break the
    // test.
    expect(found).toContainEqual(
      expect.objectContaining({
        prefix: home.condaRoot,
        details: expect.objectContaining({ priority: expect.any(Number) }),
      }),
    );
  });

  it('lists, sets and validates channels', async () => {
    expect((await service.listChannels()).map((channel) => channel.name)).toEqual(['defaults']);
    const answer = await service.setChannels({ channels: ['conda-forge', 'defaults'], config });
    // `updated` holds conda-forge alone because defaults was already configured before the call.
    expect(answer).toMatchObject({ success: true, channels: ['conda-forge', 'defaults'], updated: ['conda-forge'] });
    expect(parseYaml(readFileSync(home.condarc, 'utf8'))).toEqual({ channels: ['conda-forge', 'defaults'] });
    const listed = await service.listChannels({ config });
    expect(listed.map((channel) => channel.name)).toEqual(['conda-forge', 'defaults']);
    expect(listed[0]!.urls.length).toBeGreaterThan(0);
    expect(await service.validateChannel({ channel: 'defaults', config })).toBe(true);
    // A channel that does not exist is an ordinary false result, whereas a missing installation is
    // an error, as the failure table below shows.
    expect(await service.validateChannel({ channel: '/nowhere/channel', config })).toBe(false);
    // Restores the single defaults channel, which the window test expects to be the only one
    // listed.
    writeFileSync(home.condarc, 'channels: [defaults]\n');
  });

  it.each([
    {
      case: 'a channel list with an entry that cannot be one',
      // The calls are wrapped in functions because the table is built while tests are collected,
      // before `beforeAll` has assigned `service` and `config`.
      run: () => service.setChannels({ channels: ['-bad'], config }),
      message: 'An unknown error occurred while setting channels',
    },
    {
      case: 'validating in an installation that does not exist',
      run: () => service.validateChannel({ channel: 'defaults', config: { conda_root: '/nowhere/conda' } }),
      message: 'An unknown error occurred while validating the channel',
    },
    {
      case: 'listing the channels of an installation that does not exist',
      run: () => service.listChannels({ config: { conda_root: '/nowhere/conda' } }),
      message: 'An unknown error occurred while listing channels',
    },
    {
      case: 'describing the environments of an installation that does not exist',
      run: () => service.describeEnvironments({ config: { conda_root: '/nowhere/conda' } }),
      message: 'An unknown error occurred while describing environments',
    },
  ])('fails $case with UNKNOWN_ERROR 500 and the connector detail', async ({ run, message }) => {
    // Turns the rejection into a value to inspect. Should the call succeed, its result is not a
    // `ConnectorClientError` and the next check fails.
    const failure = (await run().catch((error: unknown) => error)) as ConnectorClientError;
    expect(failure).toBeInstanceOf(ConnectorClientError);
    expect(failure).toMatchObject({ name: 'UNKNOWN_ERROR', code: 500, message });
    // Only the presence of a text is required, as its wording comes from the connector.
    expect(failure.details).toEqual(expect.any(String));
  });

  it('answers the window describe, list and set only', async () => {
    const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    // Takes the method as a plain string so the test can also ask for names the window may not
    // use.
    const invoke = (method: string, ...args: unknown[]) =>
      window.page.bridge.channels.invoke('conda-tools-connector', method, ...args);
    expect(await invoke('listChannels')).toEqual([expect.objectContaining({ name: 'defaults' })]);
    // A refusal arrives as a resolved value carrying a message, not as a rejection. The same
    // method succeeds when called directly on the service, so the limit applies to the window
    // route.
    expect(await invoke('findDistributions')).toMatchObject({ message: 'findDistributions not allowed' });
    expect(await invoke('validateChannel', { channel: 'defaults' })).toMatchObject({
      message: 'validateChannel not allowed',
    });
  });
});
