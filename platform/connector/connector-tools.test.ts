// The connector stand-in's conda tools, the user's configuration, the package index and the
// sign-in token store.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostSubdir } from '../channel/build.mjs';
import { startCloud, type CloudAccount, type RunningCloud } from '../cloud/server.mjs';
import { signIn } from '../cloud/test-browser';
import {
  API_KEY,
  call,
  certFile,
  channel,
  config,
  connector,
  type Connector,
  connectorEnv,
  env,
  here,
  home,
  keyFile,
  MAIN_CHANNEL,
  ok,
  planAndExecute,
  PRIVATE_CHANNEL,
  root,
  scratch,
  setUpConnector,
  startConnector,
} from './test-support';

setUpConnector();

// The environment the conda tools describe, made as the conda operations make one.
beforeAll(async () => {
  // Planned and executed in one go, so the folder exists before the first test writes a marker
  // into its conda-meta.
  await planAndExecute('conda/create', { name: 'ml', packages: ['python', 'numpy=1.26'] });
});

describe('connector stand-in: conda tools, configuration and package index', () => {
  it('finds the installation and describes its environments', async () => {
    const distributions = await ok('conda-tools/find-distributions');
    // An exact list: the one installation is found once, and nothing else is reported. Its
    // priority may be any number.
    expect(distributions).toEqual([
      { prefix: root, details: expect.objectContaining({ priority: expect.any(Number) }) },
    ]);

    // The marker file makes the environment count as frozen, and its message has to come back
    // under flags.frozen.
    writeFileSync(join(env('ml'), 'conda-meta', 'frozen'), JSON.stringify({ message: 'Managed by the team' }));
    const described = await ok('conda-tools/describe-environments', {});
    // Keyed by prefix, because the order of the environments in the answer is not checked.
    const byPrefix = Object.fromEntries(described.map((entry: { prefix: string }) => [entry.prefix, entry]));
    // Markers tell the base environment apart: the root must have at least one, while ml must have
    // an empty list.
    expect(byPrefix[root].flags.base.markers.length).toBeGreaterThan(0);
    expect(byPrefix[root].flags.frozen).toBeNull();
    expect(byPrefix[env('ml')]).toMatchObject({
      packages: { count: expect.any(Number), python: expect.stringMatching(/^3\./) },
      flags: { base: { markers: [] }, frozen: { message: 'Managed by the team' } },
      history: { updated: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    });
    // Taken away again so that the tests after this one meet an environment that is not frozen.
    rmSync(join(env('ml'), 'conda-meta', 'frozen'));
  });

  it('reads and adds to the user configuration, moving a value instead of repeating it', async () => {
    // The file starts with a comment and an unrelated setting. Neither concerns the two keys asked
    // for, so the first answer is empty, and both must outlive the additions.
    writeFileSync(join(home, '.condarc'), '# my settings\nauto_update_conda: false\n');
    const before = await ok('conda-config/get', {
      keys: ['channels', 'default_channels'],
      location: 'user',
      config: config(),
    });
    expect(before.content).toEqual({});
    // The three additions to channels go from conda-forge, to conda-forge and defaults, to
    // defaults and conda-forge. The last moves the value to the front; a plain insertion would
    // leave defaults in the list twice.
    await ok('conda-config/add', { key: 'channels', value: 'conda-forge', location: 'user', config: config() });
    await ok('conda-config/add', {
      key: 'channels',
      value: 'defaults',
      location: 'user',
      prepend: false,
      config: config(),
    });
    await ok('conda-config/add', {
      key: 'channels',
      value: 'defaults',
      location: 'user',
      prepend: true,
      config: config(),
    });
    // This also decides what the name defaults stands for: the next test expects it to resolve to
    // this address.
    await ok('conda-config/add', { key: 'default_channels', value: MAIN_CHANNEL, location: 'user', config: config() });
    const after = await ok('conda-config/get', {
      keys: ['channels', 'default_channels'],
      location: 'user',
      config: config(),
    });
    expect(after.content).toEqual({ channels: ['defaults', 'conda-forge'], default_channels: [MAIN_CHANNEL] });
    const text = readFileSync(join(home, '.condarc'), 'utf8');
    // Checked on the raw text, since a file written anew from parsed values would lose the
    // comment.
    expect(text).toContain('# my settings');
    expect(text).toContain('auto_update_conda: false');
  });

  it('lists, sets and validates channels', async () => {
    // No channels are set here; the two rows are those that the previous test left in the user's
    // configuration.
    const rows = await ok('conda-tools/list-channels', { config: config() });
    expect(rows.map((row: { name: string }) => row.name)).toEqual(['defaults', 'conda-forge']);
    // Each channel address is expanded into the folder of the host's platform followed by the one
    // for noarch packages.
    expect(rows[0].urls).toEqual([`${MAIN_CHANNEL}/${hostSubdir()}`, `${MAIN_CHANNEL}/noarch`]);

    // The answer reports the difference to the former list: the private channel is new,
    // conda-forge is gone, and defaults, present before and after, appears in neither updated nor
    // removed.
    const set = await ok('conda-tools/set-channels', { channels: ['defaults', PRIVATE_CHANNEL], config: config() });
    expect(set).toMatchObject({
      success: true,
      channels: ['defaults', PRIVATE_CHANNEL],
      updated: [PRIVATE_CHANNEL],
      removed: ['conda-forge'],
    });
    const listed = await ok('conda-tools/list-channels', { config: config() });
    expect(listed.map((row: { name: string }) => row.name)).toEqual(['defaults', PRIVATE_CHANNEL]);

    // The rows cover a channel given by name, by address and by local folder, then a name and an
    // address that lead nowhere.
    for (const [channelText, valid] of [
      ['defaults', true],
      [PRIVATE_CHANNEL, true],
      [channel, true],
      ['no-such-channel', false],
      ['http://127.0.0.1:9/nothing', false],
    ] as const) {
      // An unusable channel is a valid question with the answer false, not a failed request. The
      // channel text as message tells which row went wrong.
      expect(await ok('conda-tools/validate-channel', { channel: channelText, config: config() }), channelText).toBe(
        valid,
      );
    }
    // Splitting at /t/ leaves the token and what follows it, and that part must not have reached
    // the log in any of the requests so far.
    expect(connector.stderr()).not.toContain(PRIVATE_CHANNEL.split('/t/')[1]);
  });

  it('finds packages in the configured channels or in one channel', async () => {
    const merged = await ok('repodata/find', { config: config() });
    expect(merged.numpy).toMatchObject({ version: '2.1.3', summary: expect.stringContaining('Array') });
    // The entry itself shows the newest version, while versions holds both that the channel
    // carries. Sorting removes any dependence on key order.
    expect(Object.keys(merged.numpy.versions).sort()).toEqual(['1.26.4', '2.1.3']);
    expect(merged.numpy.versions['2.1.3'].size).toBeGreaterThan(0);
    // The token in the channel address must come back masked, even though the caller sent it in
    // full.
    const one = await ok('repodata/find', { channels: [PRIVATE_CHANNEL], config: config() });
    expect(one['lumivera-connector-conda']).toMatchObject({
      version: '0.1.25',
      channel: expect.stringContaining('/t/<TOKEN>/'),
    });
  });

  it('reads the summaries of a channel served over HTTP from its channeldata.json', async () => {
    // A server of its own, because the failure hook added below would otherwise affect other
    // tests; the finally block closes it even when an expectation fails.
    const cloud = await startCloud();
    try {
      const served = `${cloud.url}/repo/conda-forge`;
      const found = await ok('repodata/find', { channels: [served], config: config() });
      expect(found.numpy).toMatchObject({
        version: '2.1.3',
        channel: served,
        summary: expect.stringContaining('Array'),
      });
      // Without a channeldata.json the packages are still listed, without summaries.
      cloud.hooks.add({ path: '/repo/conda-forge/channeldata.json', action: 'fail', status: 404 });
      // The address is the same as before, so the empty summary also shows that the summaries of
      // the first search were not simply reused.
      const bare = await ok('repodata/find', { channels: [served], config: config() });
      expect(bare.numpy).toMatchObject({ version: '2.1.3', summary: '' });
    } finally {
      await cloud.close();
    }
  });
});

describe('connector stand-in: sign-in tokens', () => {
  let cloud: RunningCloud;
  let keyed: Connector;
  let accessToken: string;
  let account: CloudAccount;
  let domain: string;
  // A function, because the describe body runs while tests are being collected, before the hooks
  // have run; the path is put together when it is needed.
  const keyedState = () => join(scratch, 'keyed-state');

  beforeAll(async () => {
    cloud = await startCloud();
    [account] = cloud.accounts.list() as [CloudAccount];
    // The parentheses are required: a statement that begins with a brace would be read as a block.
    // The token lands in the variable declared above.
    ({
      tokens: { access_token: accessToken },
    } = await signIn(cloud, { username: account.username, password: account.password }));
    // The host name without its port, which is the key that save, load and delete use for the
    // token.
    domain = new URL(cloud.url).hostname;
    // Started after the cloud, whose address it receives in its environment, and with a state
    // folder of its own, so its token store begins without entries from other tests.
    keyed = await startConnector(
      [process.execPath, join(here, 'main.mjs')],
      ['--ssl', certFile, keyFile, '--conda-root', root, '--state-dir', keyedState()],
      connectorEnv({ LUMIVERA_CONNECTOR_HTTP_API_KEY: API_KEY, LUMIVERA_CLOUD_URL: cloud.url }),
    );
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the cloud was running.
    await cloud?.close();
  });

  it('stores the key the sign-in services issue for the access token, owner-only, and never logs either', async () => {
    // Signing in has already produced requests; clearing them lets the count below cover the save
    // alone.
    cloud.requests.clear();
    const saved = await call(
      'auth/save-token',
      { access_token: accessToken, domain, username: 'dev@lumivera.example' },
      keyed,
    );
    expect(saved.status, saved.text).toBe(200);
    const issued = cloud.requests.list({ path: '/api/iam/api-keys', method: 'POST' });
    expect(issued).toHaveLength(1);
    expect(issued[0]!.status).toBe(201);

    const loaded = await call('auth/load-token', { domain }, keyed);
    expect(loaded.status, loaded.text).toBe(200);
    // The loaded key must be one that the services themselves accept, issued to the signed-in
    // account. Its expiry is in seconds, hence the division of the milliseconds.
    const claims = await cloud.verifyApiKey(loaded.body.api_key);
    expect(claims).toMatchObject({ sub: account.passport.user_id, tags: ['lumivera-connector'] });
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);

    const folder = join(keyedState(), 'auth');
    // The mask drops the file type bits, so a folder mode of 0o40700 compares as 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'tokens.json')).mode & 0o777).toBe(0o600);
    const store = readFileSync(join(folder, 'tokens.json'), 'utf8');
    // The access token is exchanged for a key and must not be kept in the store itself.
    expect(store).not.toContain(accessToken);
    expect(keyed.stderr()).not.toContain(accessToken);
    expect(keyed.stderr()).not.toContain(loaded.body.api_key);

    // Deleting also clears the way for the table below, whose first row expects nothing to be
    // stored for this domain.
    const deleted = await call('auth/delete-token', { domain }, keyed);
    expect(deleted.body).toEqual({ success: true, deleted: true });
    const gone = await call('auth/load-token', { domain }, keyed);
    expect(gone.body.code).toBe('auth:token:not-found');
  });

  it.each([
    {
      name: 'an access token the services refuse',
      token: 'not-a-token',
      // A function again, since the rows are built before the hook has given domain a value.
      target: () => domain,
      code: 'auth:token:invalid',
    },
    {
      name: 'services that cannot be reached',
      token: 'any-token',
      target: () => '127.0.0.1:9',
      code: 'auth:services:unavailable',
    },
  ])('answers a save with $name with $code and stores nothing', async ({ token, target, code }) => {
    const answer = await call('auth/save-token', { access_token: token, domain: target() }, keyed);
    expect(answer.status, answer.text).toBe(400);
    expect(answer.body.code).toBe(code);
    // A refused save must leave nothing behind, so loading the same domain still finds no token.
    expect((await call('auth/load-token', { domain: target() }, keyed)).body.code).toBe('auth:token:not-found');
  });

  it('refuses a domain that is not a host name', async () => {
    // Sent to the shared connector. The code is the general one for an invalid request, unlike the
    // auth codes above.
    const answer = await call('auth/save-token', { access_token: 'x', domain: '../../etc' });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('connector:request:invalid');
  });
});
