/*
 * Runs a whole cloud and reads its update feed over HTTP, as an updater would. The release on
 * offer is state shared by all the tests: they change it through `cloud.updates` or the control
 * endpoint, then read it back with `feed` to see that both ways reach the same release. The
 * default is put back after each test, which the checks against `repositoryVersion()` depend on.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import YAML from 'yaml';
import { startCloud, type RunningCloud } from './server.mjs';
import { control } from './test-browser';
import { repositoryVersion } from './update-routes.mjs';

let cloud: RunningCloud;

beforeAll(async () => {
  cloud = await startCloud();
});

afterAll(async () => {
  await cloud.close();
});

// As a hook this also runs after a failed assertion, so a release such as 9.1.0 cannot leak into
// the next test.
afterEach(() => {
  cloud.updates.reset();
});

/**
 * Each `url` is relative to the feed, for example `files/update.AppImage`, and is fetched by
 * putting `/updates/` before it.
 */
interface Feed {
  version: string;
  files: { url: string; sha512: string; size: number }[];
  releaseDate: string;
  releaseNotes?: string;
}

async function feed(name = 'latest-linux.yml'): Promise<Feed> {
  const response = await fetch(`${cloud.url}/updates/${name}`);
  expect(response.status).toBe(200);
  return YAML.parse(await response.text()) as Feed;
}

const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

describe('update feed', () => {
  it('offers the version of the repository by default, on every system, with files that match the feed', async () => {
    const version = repositoryVersion();
    // The three feeds are rendered from one release, so each lists the files of all three systems,
    // in the order the placeholders are made.
    for (const name of ['latest-linux.yml', 'latest-mac.yml', 'latest.yml']) {
      const offered = await feed(name);
      expect(offered.version).toBe(version);
      expect(offered.files.map((file) => file.url)).toEqual([
        `files/Lumivera-Desktop-${version}-x86_64.AppImage`,
        `files/Lumivera-Desktop-${version}-mac.zip`,
        `files/Lumivera-Desktop-${version}-setup.exe`,
      ]);
    }
    const [appImage] = (await feed()).files;
    const bytes = Buffer.from(await (await fetch(`${cloud.url}/updates/${appImage.url}`)).arrayBuffer());
    expect({ size: bytes.length, sha512: sha512(bytes) }).toEqual({ size: appImage.size, sha512: appImage.sha512 });
  });

  it('offers the release a test sets, in process or over the control endpoint, until it is reset', async () => {
    const content = Buffer.from('#!/bin/sh\necho new\n');
    cloud.updates.set({
      version: '9.1.0',
      files: [{ name: 'Lumivera-Desktop-9.1.0-x86_64.AppImage', content }],
      releaseNotes: 'Faster everything',
    });
    const offered = await feed();
    // `releaseDate` is not given above, so the current time is filled in; `toMatchObject` lets
    // that extra field pass but still requires exactly one file.
    expect(offered).toMatchObject({
      version: '9.1.0',
      releaseNotes: 'Faster everything',
      files: [{ url: 'files/Lumivera-Desktop-9.1.0-x86_64.AppImage', sha512: sha512(content), size: content.length }],
    });
    const served = await fetch(`${cloud.url}/updates/files/Lumivera-Desktop-9.1.0-x86_64.AppImage`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(content);
    // Setting a release replaces its files too: the default placeholders are no longer found once
    // 9.1.0 is offered.
    expect((await fetch(`${cloud.url}/updates/files/Lumivera-Desktop-${repositoryVersion()}-mac.zip`)).status).toBe(
      404,
    );

    // JSON cannot carry a Buffer, so the bytes travel as base64 and the size in the answer must be
    // that of the decoded content.
    const put = await control(cloud, '/updates', {
      method: 'PUT',
      body: JSON.stringify({
        version: '9.2.0',
        files: [{ name: 'update.AppImage', base64: content.toString('base64') }],
      }),
    });
    expect(put.status).toBe(200);
    expect(await put.json()).toMatchObject({
      version: '9.2.0',
      files: [{ name: 'update.AppImage', size: content.length }],
    });
    expect((await feed()).version).toBe('9.2.0');
    expect(await (await control(cloud, '/updates')).json()).toMatchObject({ version: '9.2.0' });

    expect((await control(cloud, '/updates', { method: 'DELETE' })).status).toBe(204);
    expect((await feed()).version).toBe(repositoryVersion());
  });

  // The second value is a fragment of the expected message. An empty `files` is refused, whereas
  // leaving it out would give placeholders, and `../escape.AppImage` fails because a name must
  // begin with a letter or digit.
  it.each([
    [{ version: 'soon' }, 'semantic version'],
    [{ version: '9.0.0', files: [] }, 'at least one file'],
    [{ version: '9.0.0', files: [{ name: '../escape.AppImage', text: 'x' }] }, 'plain file name'],
    [{ version: '9.0.0', files: [{ name: 'a.AppImage' }] }, 'no content'],
    [
      {
        version: '9.0.0',
        files: [
          { name: 'a.AppImage', text: 'x' },
          { name: 'a.AppImage', text: 'y' },
        ],
      },
      'different names',
    ],
  ])('refuses the release %j', async (spec, problem) => {
    const response = await control(cloud, '/updates', { method: 'PUT', body: JSON.stringify(spec) });
    expect(response.status).toBe(400);
    expect((await response.json()) as { error_description: string }).toMatchObject({
      error_description: expect.stringContaining(problem),
    });
    // The release is replaced only after the checks have passed, so a refused one leaves the
    // default on offer.
    expect((await feed()).version).toBe(repositoryVersion());
  });
});
