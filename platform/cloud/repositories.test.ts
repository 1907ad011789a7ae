// The static repository (quick-start index) and the conda channels over HTTP.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureChannel } from '../channel/locate.mjs';
import { DEVELOPMENT_CHANNEL_TOKEN } from './channel-routes.mjs';
import { startCloud, type RunningCloud } from './server.mjs';

/**
 * Both are set in beforeAll, so nothing that runs while the tests are being collected, such as an
 * it.each table, may read them.
 */
let cloud: RunningCloud;
let channel: string;

beforeAll(async () => {
  // The channel comes first: its folder is what repodata() later reads from disk to compare with
  // the HTTP answers.
  channel = (await ensureChannel()).path;
  // Two tokens are given so that the table of channel requests can show that each entry of the
  // list opens the private channel, not just the first.
  cloud = await startCloud({ channelTokens: [DEVELOPMENT_CHANNEL_TOKEN, 'second-token'] });
}, 120_000);

afterAll(async () => {
  // If beforeAll failed before the server started, cloud is still unset. The optional call keeps a
  // second error out of the report.
  await cloud?.close();
});

/**
 * Reads the file afresh on each call, so builds that were added since the last call are seen. The
 * cast checks nothing at run time.
 */
const repodata = (subdir: string) =>
  JSON.parse(readFileSync(join(channel, subdir, 'repodata.json'), 'utf8')) as {
    packages: Record<string, { name: string; sha256: string }>;
  };

/**
 * A function and not a constant, because cloud.url exists only once beforeAll has run.
 */
const index = () => `${cloud.url}/static/shared/lumivera-notebooks/environments/index.json`;

describe('static repository', () => {
  it('serves the quick-start index: templates with metadata and environment files that exist', async () => {
    const response = await fetch(index());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const document = (await response.json()) as Record<
      string,
      { metadata: { name: string; all_packages: string[]; compatibleOSs?: string[] }; environment_file_path: string }
    >;
    const templates = Object.values(document);
    expect(templates.length).toBeGreaterThanOrEqual(3);
    // At least one template must have no compatibleOSs, one exactly win32 and one exactly darwin.
    // Their order does not matter, and further values are allowed.
    expect(templates.map((template) => template.metadata.compatibleOSs)).toEqual(
      expect.arrayContaining([undefined, ['win32'], ['darwin']]),
    );
    for (const template of templates) {
      // environment_file_path is relative to the folder that holds index.json, so the folder is
      // written out again here.
      const file = await fetch(
        `${cloud.url}/static/shared/lumivera-notebooks/environments/${template.environment_file_path}`,
      );
      // The second argument puts the path into the failure message; without it a failure in this
      // loop would not tell which template broke.
      expect(file.status, template.environment_file_path).toBe(200);
      expect(await file.text()).toContain(`name: ${template.metadata.name}`);
    }
  });

  it('offers only templates whose packages the local channel holds, so each can be created here', async () => {
    const document = (await (await fetch(index())).json()) as Record<string, { metadata: { all_packages: string[] } }>;
    // A package counts as held when either subfolder lists its name. Versions are not compared.
    const held = new Set(
      ['noarch', 'linux-64'].flatMap((subdir) => Object.values(repodata(subdir).packages).map((entry) => entry.name)),
    );
    // Each spec is cut at its first operator or space, so `numpy>=1.20` becomes `numpy`. What is
    // left over is collected as `key: name`, so that a failure against the empty list shows every
    // absent package at once.
    const missing = Object.entries(document).flatMap(([key, template]) =>
      template.metadata.all_packages
        .map((spec) => spec.split(/[<>=!~\s]/)[0]!)
        .filter((name) => !held.has(name))
        .map((name) => `${key}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it.each([
    '/static/shared/lumivera-notebooks/environments/missing.json',
    '/static/..%2F..%2Fserver.mjs',
    '/static/%2e%2e/%2e%2e/fixtures/accounts.json',
  ])('answers %s with 404 and nothing outside its folder', async (path) => {
    // fetch normalises the URL before sending. `%2e%2e` counts as a parent step, so that row
    // reaches the server as /fixtures/accounts.json, while `..%2F..%2Fserver.mjs` stays one
    // segment and arrives as written.
    const response = await fetch(`${cloud.url}${path}`);
    expect([400, 403, 404]).toContain(response.status);
    expect(await response.text()).not.toContain('password');
  });
});

describe('channels over HTTP', () => {
  it.each(['pkgs/main', 'main-x', 'conda-forge'])('serves the local channel as %s', async (name) => {
    // The name goes into the path unescaped, so `pkgs/main` spans two path segments and the server
    // has to match both as one channel.
    const answer = await fetch(`${cloud.url}/repo/${name}/noarch/repodata.json`);
    expect(answer.status).toBe(200);
    // Other test files may add builds to the shared channel meanwhile: the served index names the same packages.
    const served = (await answer.json()) as { info: unknown; packages: Record<string, { name: string }> };
    // Several builds of one package collapse to a single name, and sorting removes any dependence
    // on the order of the records.
    const names = (index: { packages: Record<string, { name: string }> }) =>
      [...new Set(Object.values(index.packages).map((record) => record.name))].sort();
    // The cast goes through unknown because the return type of repodata() does not mention info.
    expect(served.info).toEqual((repodata('noarch') as unknown as { info: unknown }).info);
    expect(names(served)).toEqual(names(repodata('noarch')));
    const channeldata = await fetch(`${cloud.url}/repo/${name}/channeldata.json`);
    expect(((await channeldata.json()) as { packages: Record<string, unknown> }).packages).toHaveProperty('numpy');
  });

  it('serves package files byte for byte', async () => {
    // The key of a record is its file name, which becomes the last part of the URL. With no numpy
    // build in noarch the destructuring throws and the test fails here.
    const [file, record] = Object.entries(repodata('noarch').packages).find(([, entry]) => entry.name === 'numpy')!;
    const answer = await fetch(`${cloud.url}/repo/main-x/noarch/${file}`);
    expect(answer.status).toBe(200);
    const bytes = Buffer.from(await answer.arrayBuffer());
    // The expected hash comes from the channel's own index, so a body that was re-encoded or cut
    // short on the way would not match.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(record.sha256);
  });

  it.each([
    { path: `/t/${DEVELOPMENT_CHANNEL_TOKEN}/repo/acme/private/noarch/repodata.json`, status: 200 },
    { path: '/t/second-token/repo/acme/private/noarch/repodata.json', status: 200 },
    { path: '/t/wrong-token/repo/acme/private/noarch/repodata.json', status: 403 },
    { path: '/repo/no-such-channel/noarch/repodata.json', status: 404 },
    { path: '/repo/main-x/noarch/../../../fixtures/accounts.json', status: 404 },
    { path: '/repo/main-x/noarch/missing-1.0-0.tar.bz2', status: 404 },
    { path: '/repo/main-x/info.txt', status: 404 },
  ])('answers $path with $status', async ({ path, status }) => {
    // A token travels in the path, after `/t/`. In the row with `..` segments, fetch folds them
    // first, so the request that leaves is for /fixtures/accounts.json.
    const response = await fetch(`${cloud.url}${path}`);
    expect(response.status).toBe(status);
  });

  it('lets a test hook fail a channel request', async () => {
    cloud.hooks.add({ path: '/repo/main-x/*', action: 'fail', status: 500 });
    // The hook is used up by one matching request: the first fetch gets its 500 and the same URL
    // then answers 200. The two must therefore run one after the other.
    expect((await fetch(`${cloud.url}/repo/main-x/noarch/repodata.json`)).status).toBe(500);
    expect((await fetch(`${cloud.url}/repo/main-x/noarch/repodata.json`)).status).toBe(200);
  });
});
