// The channel service over the real connector, whose micromamba reads the local channel as a
// folder ("defaults", "main-x") and over HTTP from the cloud stand-in.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVELOPMENT_CHANNEL_TOKEN } from '../../../../platform/cloud/channel-routes.mjs';
import { startCloud, type RunningCloud } from '../../../../platform/cloud/server.mjs';
import { LUMIVERA_CLOUD_REPO_MAIN_X } from '@shared/constants/conda-channels';
import type { ChannelWithMetadata } from '@shared/types/channels';
import type { Channel } from '@shared/types/connector';
import type { Package } from '@shared/types/environments';
import type { RendererResponse } from '@shared/utils/renderer-response';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { CondaConnectorService } from '../connector/conda-connector.service';
import { CondaToolsConnectorService } from '../connector/conda-tools-connector.service';
import { resetConnectorConfig } from '../connector/connector-client';
import { RepodataConnectorService } from '../connector/repodata-connector.service';
import { startBundledConnector, type TestHome } from '../connector/test-fixtures/bundled-connector';
import { registerWindowForIPC } from '../ipc/window-registry';
import { testServices } from '../test-fixtures/test-services';
import { getUserDataPath } from '../utils/paths';
import { channelCacheFolderName } from './channel-package-cache';
import { ChannelService } from './channel.service';

/**
 * These are filled once in `beforeAll` and shared by all tests below. Between tests only the cloud
 * hooks and the channel list are reset; settings and cache files carry over, so a test that
 * depends on a setting sets it first.
 */
let home: TestHome;
let cloud: RunningCloud;
let conda: CondaConnectorService;
let tools: CondaToolsConnectorService;
let repodata: RepodataConnectorService;
let service: ChannelService;
let window: MemoryWindow;

/**
 * Functions rather than constants, because the cloud's address is known only after it has started.
 */
const repo = (channel: string) => `${cloud.url}/repo/${channel}`;
const privateChannel = () => `${cloud.url}/t/${DEVELOPMENT_CHANNEL_TOKEN}/repo/acme/private`;

/**
 * Goes through the window's bridge as the page would. A failed operation comes back as a response
 * with `ok: false` and not as a rejection, and `T` is only asserted, never checked.
 */
function invoke<T>(method: string, ...args: unknown[]): Promise<RendererResponse<T>> {
  return window.page.bridge.channels.invoke('channels', method, ...args) as Promise<RendererResponse<T>>;
}

/**
 * Unwraps a successful response; for a failed one it throws with the error's text, so the test
 * stops at the call that failed and not at a later expectation.
 */
function data<T>(response: RendererResponse<T>): T {
  if (!response.ok) throw new Error(`expected ok, got ${JSON.stringify(response.error)}`);
  return response.data;
}

/**
 * Asks the connector directly instead of the channel service, so the outcome of a change is
 * checked independently of the service that made it.
 */
async function configured(): Promise<string[]> {
  const config = await conda.getDefaultContextConfig();
  return (await tools.listChannels({ config })).map((channel: Channel) => channel.name);
}

/**
 * Replaces the whole list, in the given order, without passing through the service and its checks.
 * Tests can therefore also configure a channel that the service would refuse to add.
 */
async function setChannels(channels: string[]): Promise<void> {
  await tools.setChannels({ channels, config: await conda.getDefaultContextConfig() });
}

/**
 * The path is built from the same folder name function the cache uses, so an address with a token
 * leads to the file of the address without it.
 */
const cacheFile = (key: string) => join(getUserDataPath(), 'pkgs', channelCacheFolderName(key), 'channeldata.json');

// The connector has to run before the services that talk to it, and the handlers and the window
// are registered before the first `invoke`. Starting up may take up to five minutes.
beforeAll(async () => {
  home = await startBundledConnector();
  cloud = await startCloud();
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  tools = new CondaToolsConnectorService();
  repodata = new RepodataConnectorService();
  service = new ChannelService(repodata, tools, conda, getUserDataPath(), testServices().config);
  service.registerIPCHandlers();
  window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
}, 300_000);

afterAll(async () => {
  // When the setup fails halfway, the later variables are still undefined; the optional calls let
  // the cleanup release what did start.
  await cloud?.close();
  await home?.dispose();
});

beforeEach(async () => {
  // Hooks added with `times: 'always'` do not run out by themselves, so they are cleared before
  // each test, along with any channels the previous test configured.
  cloud.hooks.clear();
  await setChannels(['defaults']);
});

describe('the channel list', () => {
  it('lists the channels with their web pages and sources, adding one by URL at the lowest priority', async () => {
    const before = data(await invoke<ChannelWithMetadata[]>('listChannelsWithMetadataFE'));
    expect(before.map((channel) => channel.name)).toEqual(['defaults']);
    // The local channel is a folder: no web page, its folder as the source.
    expect(before[0]!.homepage).toBeUndefined();
    expect(before[0]!.sources).toEqual([expect.stringMatching(/^file:\/\/\/.+\/$/)]);

    const answer = data(await invoke<{ success: boolean; updated: string[] }>('addChannelURLFE', repo('conda-forge')));
    expect(answer).toMatchObject({ success: true, updated: [repo('conda-forge')] });
    const after = data(await invoke<ChannelWithMetadata[]>('listChannelsWithMetadataFE'));
    expect(after.map((channel) => channel.name)).toEqual(['defaults', repo('conda-forge')]);
    // The channel is named by a web address, so its page is that name unchanged, while its source
    // carries a closing slash.
    expect(after[1]).toMatchObject({ homepage: repo('conda-forge'), sources: [`${repo('conda-forge')}/`] });
    // Only the "noarch" folder is named, because the other platform folder depends on the machine
    // that runs the test.
    expect(after[1]!.urls).toEqual(expect.arrayContaining([`${repo('conda-forge')}/noarch`]));
    expect(data(await invoke<Channel[]>('listChannelsFE')).map((channel) => channel.name)).toEqual([
      'defaults',
      repo('conda-forge'),
    ]);
  });

  it.each([
    {
      case: 'a channel the connector cannot read',
      // The call and the expected error are functions because the table is built while tests are
      // collected, before `beforeAll` has given the cloud an address.
      call: () => invoke('addChannelFE', repo('no-such-channel')),
      error: () => ({ name: 'INVALID_CHANNEL', code: 400, message: `Channel "${repo('no-such-channel')}" is invalid` }),
    },
    {
      case: 'a name that is no URL, through addChannelURL',
      // The same text is accepted as a channel name by `addChannelFE`; only the operation for URLs
      // insists on an address.
      call: () => invoke('addChannelURLFE', 'conda-forge'),
      error: () => ({ name: 'INVALID_CHANNEL', code: 400, message: 'Invalid URL: conda-forge' }),
    },
  ])('refuses $case and writes nothing', async ({ call, error }) => {
    expect(await call()).toMatchObject({ ok: false, error: error() });
    expect(await configured()).toEqual(['defaults']);
  });

  it('adds main-x as the main-x cloud address, and a name by name', async () => {
    data(await invoke('addChannelFE', 'main-x'));
    data(await invoke('addChannelFE', 'conda-forge'));
    // Each new channel goes to the end. "main-x" is stored as its full address, while
    // "conda-forge" stays the bare name.
    expect(await configured()).toEqual(['defaults', LUMIVERA_CLOUD_REPO_MAIN_X, 'conda-forge']);
  });

  it('runs changes one at a time, so two adds at the same moment both stay', async () => {
    // An add extends the existing list. If both calls started from ["defaults"], the later write
    // would drop the other's channel; run in turn, the second sees the first one's result, and the
    // order of the calls becomes the order of the list.
    await Promise.all([service.addChannel(repo('conda-forge')), service.addChannel(repo('pkgs/main'))]);
    expect(await configured()).toEqual(['defaults', repo('conda-forge'), repo('pkgs/main')]);
  });

  it('removes a channel, answers 404 for an unknown one, and may remove the last one', async () => {
    await setChannels(['defaults', repo('conda-forge')]);
    expect(await invoke('removeChannelFE', 'bioconda')).toMatchObject({
      ok: false,
      error: { name: 'REMOVE_CHANNEL_ERROR', code: 404, message: "Channel 'bioconda' not found in configuration" },
    });
    // The unknown name is reported as an error, and the configured list is still complete and in
    // its old order.
    expect(await configured()).toEqual(['defaults', repo('conda-forge')]);
    expect(home.lines('warn')).toContain('[channel.service] Channel bioconda not found in configuration');

    expect(data(await invoke('removeChannelFE', 'defaults'))).toBe(true);
    expect(await configured()).toEqual([repo('conda-forge')]);
    expect(data(await invoke('removeChannelFE', repo('conda-forge')))).toBe(true);
    // Removal may leave an empty list, although a reorder with an empty list is refused.
    expect(await configured()).toEqual([]);
    expect(home.lines('info')).toContain(`[channel.service] Successfully removed channel: ${repo('conda-forge')}`);
  });

  // The refusals are ordered: both "bioconda" rows also leave out "conda-forge", yet the unknown
  // name is reported first. Missing channels are named only when all the given ones are known.
  it.each([
    { order: 'not a list', message: 'Ordered channels must be an array' },
    { order: [], message: 'Ordered channels cannot be empty' },
    { order: ['bioconda', 'defaults'], message: 'Invalid channels: bioconda' },
    { order: ['bioconda'], message: 'Invalid channels: bioconda' },
    { order: ['defaults'], message: () => `Must specify all existing channels. Missing: ${repo('conda-forge')}` },
  ])('refuses the order $order with "$message"', async ({ order, message }) => {
    await setChannels(['defaults', repo('conda-forge')]);
    // The message that contains the cloud's address is a function, so it is worked out here, when
    // the cloud is running.
    const text = typeof message === 'function' ? message() : message;
    expect(await invoke('reorderChannelsFE', order)).toMatchObject({
      ok: false,
      error: { name: 'REORDER_CHANNELS_ERROR', code: 400, message: text },
    });
    expect(await configured()).toEqual(['defaults', repo('conda-forge')]);
  });

  it('writes a complete new order', async () => {
    await setChannels(['defaults', repo('conda-forge')]);
    expect(data(await invoke('reorderChannelsFE', [repo('conda-forge'), 'defaults']))).toBe(true);
    expect(await configured()).toEqual([repo('conda-forge'), 'defaults']);
    expect(home.lines('info')).toContain(
      `[channel.service] Successfully reordered channels: ${repo('conda-forge')}, defaults`,
    );
  });

  it('answers only its window-facing operations', async () => {
    // Both methods exist on the service and are called directly further down, but the bridge does
    // not offer them. This refusal carries its message at the top level of the answer and not
    // inside an `error` object.
    expect(await invoke('cacheChannelData', 'x', {})).toMatchObject({ message: 'cacheChannelData not allowed' });
    expect(await invoke('readChannelDataCache', 'x')).toMatchObject({ message: 'readChannelDataCache not allowed' });
  });
});

describe('a private channel with an access token', () => {
  it('is added, and its token appears in no page, source, cache folder or log line', async () => {
    data(await invoke('addChannelFE', privateChannel()));
    const listed = data(await invoke<ChannelWithMetadata[]>('listChannelsWithMetadataFE'));
    // The row is found by the address including its token: the name stays as configured, and only
    // the page and the sources are stripped.
    const row = listed.find((channel) => channel.name === privateChannel())!;
    expect(row.homepage).toBe(`${cloud.url}/repo/acme/private`);
    expect(row.sources).toEqual([`${cloud.url}/repo/acme/private/`]);

    const packages = data(await invoke<Package[]>('listChannelPackagesFE', privateChannel()));
    expect(packages.map((entry) => entry.name)).toContain('numpy');
    expect(existsSync(cacheFile(privateChannel()))).toBe(true);
    // The folder names are joined into one text so that the token is found even as a part of a
    // name; on the list itself, `toContain` would compare whole names only.
    expect(readdirSync(join(getUserDataPath(), 'pkgs')).join('\n')).not.toContain(DEVELOPMENT_CHANNEL_TOKEN);

    // A wrong token is refused by the channel, and the failure is logged without it.
    const wrong = `${cloud.url}/t/tk-wrong-4f1a/repo/acme/private`;
    // The refusal names the channel with a placeholder where the token was, so the message can be
    // shown and logged.
    expect(await invoke('addChannelFE', wrong)).toMatchObject({
      ok: false,
      error: { name: 'INVALID_CHANNEL', message: `Channel "${cloud.url}/t/<TOKEN>/repo/acme/private" is invalid` },
    });
    // The cache belongs to the channel, whatever token reaches it: the last good list answers.
    const fallback = data(await invoke<Package[]>('listChannelPackagesFE', wrong));
    // The failed request with the wrong token resolves to the same cache folder as the good one,
    // because the token is removed before the folder is named. The list written a few steps
    // earlier therefore answers.
    expect(fallback.map((entry) => entry.name)).toEqual(packages.map((entry) => entry.name));
    const lines = home.lines().join('\n');
    expect(lines).not.toContain(DEVELOPMENT_CHANNEL_TOKEN);
    expect(lines).not.toContain('tk-wrong-4f1a');
    // Shows that lines about this channel were in fact logged, with the placeholder. Without it,
    // the two checks above would also pass on an empty log.
    expect(lines).toContain('/t/<TOKEN>/repo/acme/private');
  });
});

describe('package lists and their caches', () => {
  it('lists the packages of one channel, caches the answer, and answers the cache when the channel fails', async () => {
    const channel = repo('conda-forge');
    const live = data(await invoke<Package[]>('listChannelPackagesFE', channel));
    const numpy = live.find((entry) => entry.name === 'numpy')!;
    // The package carries the requested address as its channel. The exact size is left open and
    // only its unit is checked.
    expect(numpy).toMatchObject({
      channel,
      version: '2.1.3',
      size: { unit: expect.stringMatching(/^(bytes|KB|MB)$/) },
    });
    const cached = readFileSync(cacheFile(channel), 'utf8');
    // The index keeps its key order through the file, so the cached keys and the listed names
    // match one to one.
    expect(Object.keys(JSON.parse(cached) as object)).toEqual(live.map((entry) => entry.name));

    // The failure lasts for every further request, so a repeated attempt cannot get a live answer
    // and only the cache is left.
    cloud.hooks.add({ path: '/repo/conda-forge/*', action: 'fail', status: 503, times: 'always' });
    const fallback = data(await invoke<Package[]>('listChannelPackagesFE', channel));
    expect(fallback.map((entry) => entry.name)).toEqual(live.map((entry) => entry.name));
    expect(home.lines('error')).toEqual(
      expect.arrayContaining([
        expect.stringContaining(`[channel.service] Unable to retrieve list of packages from ${channel}`),
      ]),
    );
    expect(home.lines('info')).toContain(
      `[channel.service] Loaded ${live.length} packages from cache at ${cacheFile(channel)}`,
    );
    // Answering from the cache does not rewrite it: the file is still the text of the last good
    // answer.
    expect(readFileSync(cacheFile(channel), 'utf8')).toBe(cached);
  });

  it('writes no cache for an answer it cannot use, and keeps the older one', async () => {
    const channel = repo('pkgs/main');
    data(await invoke<Package[]>('listChannelPackagesFE', channel));
    // A good list has to be cached first; the bytes kept here are compared after the unusable
    // answer.
    const before = readFileSync(cacheFile(channel), 'utf8');
    // The record has no version. The hook sends it with status 200, so the request itself succeeds
    // and only the content is unusable.
    const broken = { packages: { 'broken-1.0-0.tar.bz2': { name: 'broken', build: '0', build_number: 0 } } };
    cloud.hooks.add({ path: '/repo/pkgs/main/*', action: 'fail', status: 200, body: broken, times: 'always' });
    const answer = data(await invoke<Package[]>('listChannelPackagesFE', channel));
    // "numpy" does not occur in the broken answer, so finding it shows that the list came from the
    // cache.
    expect(answer.map((entry) => entry.name)).not.toContain('broken');
    expect(answer.map((entry) => entry.name)).toContain('numpy');
    expect(readFileSync(cacheFile(channel), 'utf8')).toBe(before);
  });

  it('answers an empty list when neither the channel nor a cache gives packages', async () => {
    // The caller gets a successful, empty answer and no error; that neither source gave packages
    // is visible only in the log.
    expect(await invoke('listChannelPackagesFE', repo('no-such-channel'))).toEqual({ ok: true, data: [] });
    expect(home.lines('warn')).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\[channel\.service\] No valid cached package list found at /)]),
    );
  });

  it('lists the merged packages of the configured channels, without a channel label, into active-config', async () => {
    await setChannels(['defaults', repo('conda-forge')]);
    const packages = data(await invoke<Package[]>('listConfiguredChannelPackagesFE'));
    expect(packages.map((entry) => entry.name)).toEqual(expect.arrayContaining(['numpy', 'pandas', 'python']));
    // The key "active-config" consists only of characters that need no escape, so the folder bears
    // the same name.
    expect(cacheFile('active-config')).toBe(join(getUserDataPath(), 'pkgs', 'active-config', 'channeldata.json'));
    // The read gives the file's location along with its data, and the data holds the merged index
    // from which the list was made.
    const read = await service.readChannelDataCache('active-config');
    expect(read).toMatchObject({ location: cacheFile('active-config') });
    expect(Object.keys(read.data!)).toEqual(packages.map((entry) => entry.name));
    // A channel that cannot be read makes the merged listing answer the cache.
    await setChannels(['defaults', repo('no-such-channel')]);
    expect(data(await invoke<Package[]>('listConfiguredChannelPackagesFE')).map((entry) => entry.name)).toEqual(
      packages.map((entry) => entry.name),
    );
    expect(home.lines('info')).toContain(
      `[channel.service] Loaded ${packages.length} packages from active-config cache at ${cacheFile('active-config')}`,
    );
  });

  it('refuses to cache invalid data and reads nothing from a damaged file', async () => {
    // The cast gets an entry without a version past the type check, so the check at run time is
    // what refuses it. The validation message reaches the caller unchanged, under the service's
    // own error name and code.
    await expect(service.cacheChannelData('manual', { numpy: {} } as never)).rejects.toMatchObject({
      name: 'INVALID_CHANNELDATA_CACHE',
      code: 400,
      message: 'Channel data does not contain a `version` field',
    });
    // The refused write created no file, so the read finds nothing. It still resolves, with the
    // location alone, instead of failing.
    expect(await service.readChannelDataCache('manual')).toEqual({ location: cacheFile('manual') });
    // An empty index is valid and is stored. The key ".." becomes "%2E%2E", so the file lies
    // inside "pkgs" and not above it.
    expect(await service.cacheChannelData('..', {})).toBe(true);
    expect(existsSync(join(getUserDataPath(), 'pkgs', '%2E%2E', 'channeldata.json'))).toBe(true);
  });
});

describe('the preferred package channel', () => {
  const settings = () => testServices().config;

  it('with defaults stores the choice and clears both pending marks, leaving the channels alone', async () => {
    await setChannels(['defaults', repo('conda-forge')]);
    // The marks start as true and the configured flag starts absent, the opposite of what a wrong
    // result would need to go unnoticed: false afterwards proves a write, and undefined proves
    // that none happened.
    await settings().set('mainXDefaultChannelsPending', true);
    await settings().set('channelSelectionPending', true);
    await settings().delete('mainXDefaultChannelsConfigured');
    expect(await invoke('applyPreferredPackageChannelFE', 'defaults')).toEqual({ ok: true, data: undefined });
    // Choosing "defaults" does not reset the list: the extra channel is still there.
    expect(await configured()).toEqual(['defaults', repo('conda-forge')]);
    expect(await settings().get('preferredPackageChannel')).toBe('defaults');
    expect(await settings().get('mainXDefaultChannelsConfigured')).toBeUndefined();
    expect(await settings().get('mainXDefaultChannelsPending')).toBe(false);
    expect(await settings().get('channelSelectionPending')).toBe(false);
  });

  it('with conda-forge replaces every channel and marks the default channels as configured', async () => {
    data(await invoke('applyPreferredPackageChannelFE', 'conda-forge'));
    // The list held "defaults" before the call, so a single entry shows replacement and not an
    // addition.
    expect(await configured()).toEqual(['conda-forge']);
    expect(await settings().get('preferredPackageChannel')).toBe('conda-forge');
    expect(await settings().get('mainXDefaultChannelsConfigured')).toBe(true);
    expect(home.lines('info')).toContain('[channel.service] Applied preferred package channel: conda-forge');
  });

  it('refuses any other value and changes nothing', async () => {
    // Sets a known value first, because an earlier test has stored another choice; otherwise the
    // last expectation would depend on the order of the tests.
    await settings().set('preferredPackageChannel', 'defaults');
    expect(await invoke('applyPreferredPackageChannelFE', 'bioconda')).toMatchObject({
      ok: false,
      error: {
        name: 'APPLY_PREFERRED_PACKAGE_CHANNEL_ERROR',
        code: 400,
        message: 'Invalid preferred package channel: bioconda',
      },
    });
    expect(await settings().get('preferredPackageChannel')).toBe('defaults');
  });
});

// Last: it replaces the run's connector configuration with one that reaches nothing.
describe('when the connector cannot be reached', () => {
  it('fails changes with the connector code, stores nothing, and still answers package lists from the cache', async () => {
    // Fills the cache while the connector still answers; the final list of this test has nothing
    // else to come from.
    await service.listChannelPackages(repo('conda-forge'));
    // Listening on port 0 lets the system pick a free port. Once the server is closed nothing
    // listens there, so a connection is refused at once instead of waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((done) => closed.close(() => done()));
    // The new address is in place before the configuration is reset, so the calls after the reset
    // go to the closed port.
    process.env.CONNECTOR_URL = `http://127.0.0.1:${port}/api/`;
    resetConnectorConfig();
    try {
      await testServices().config.set('preferredPackageChannel', 'defaults');
      expect(await invoke('applyPreferredPackageChannelFE', 'conda-forge')).toMatchObject({
        ok: false,
        error: {
          name: 'APPLY_PREFERRED_PACKAGE_CHANNEL_ERROR',
          code: 503,
          message: 'Unable to apply preferred package channel',
        },
      });
      // The choice is stored only after the channels could be changed. With the connector gone,
      // the old value stays, and the setting never names a channel that was not applied.
      expect(await testServices().config.get('preferredPackageChannel')).toBe('defaults');
      expect(await invoke('listChannelsFE')).toMatchObject({
        ok: false,
        error: { name: 'LIST_CHANNELS_ERROR', code: 503, message: 'Unable to retrieve channels' },
      });
      // An unreachable connector says nothing about the channel, so the add fails with the
      // connector's 503 under the general name and not as `INVALID_CHANNEL` with 400.
      expect(await invoke('addChannelFE', 'conda-forge')).toMatchObject({
        ok: false,
        error: { name: 'ADD_CHANNEL_ERROR', code: 503 },
      });
      expect(await invoke('removeChannelFE', 'defaults')).toMatchObject({
        ok: false,
        error: { name: 'REMOVE_CHANNEL_ERROR', code: 503, message: 'Unable to remove channel' },
      });
      // Package lists differ from the other operations here: losing the connector is treated like
      // a failing channel, and the cached list answers with success.
      const cached = data(await invoke<Package[]>('listChannelPackagesFE', repo('conda-forge')));
      expect(cached.map((entry) => entry.name)).toContain('numpy');
    } finally {
      // The variable belongs to the whole process, so it is removed even when an expectation
      // fails, and the reset makes the shutdown in `afterAll` start from the usual configuration.
      delete process.env.CONNECTOR_URL;
      resetConnectorConfig();
    }
  }, 60_000);
});
